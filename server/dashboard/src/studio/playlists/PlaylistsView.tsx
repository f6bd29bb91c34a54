/*
 * Lists the studio's playlists and edits one at a time, with the publish panel and the preview of
 * what plays beside the form. A stored record passes through editingOf into an Editing, which the
 * fields replace as a whole on each change, and recordOf turns it back into a record on save. The
 * reply to a save or a discard refills the form, and a reload then fetches the list and the fleet
 * again. Saving stores a draft; what the screens are to play changes through PublishPanel, which
 * calls back here to reload.
 */
import type { JsonObject } from '@verdalis/wire/json';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { AdminApi } from '../../api';
import { PlaysWhen } from './PlaysWhen';
import { PublishPanel } from './PublishPanel';
import { SceneList, sceneItem, secondsOf, type SceneItem } from './SceneList';
import { PlaylistsApi, Refused, type FleetReply, type StudioPlaylist, type StudioPlaylists } from './studio-api';
import { DAY_NAMES, emptyGrid, gridOfSchedule, scheduleOfGrid, type Day, type GridSchedule, type WeekGrid } from './week-grid';
import { WeekGridEditor } from './WeekGridEditor';
import './playlists.css';
import { ProblemNote, type StudioProblem } from './ProblemNote';

/** The playlist being edited, as the form holds it. */
interface Editing {
  /**
   * Typed, or taken from the name, while the playlist is new; fixed once it is saved, since save
   * and discard address the playlist by it.
   */
  id: string;
  isNew: boolean;
  name: string;
  /**
   * Seconds stay text here, so a half-typed value can stand in the field; recordOf refuses it at
   * save.
   */
  items: SceneItem[];
  grid: WeekGrid;
  /** Painted by the person since it was opened: the grid, not the stored windows, says the hours. */
  gridTouched: boolean;
  /** The stored weekdays and windows, kept while the grid is not touched (it shows only whole hours). */
  stored: GridSchedule | null;
  /**
   * An empty text means no first day, and the same goes for the last day in "until"; recordOf then
   * leaves the member out.
   */
  from: string;
  until: string;
  except: string[];
  /**
   * Kept as typed; an empty field and "0" both save as no priority.
   */
  priority: string;
  /** The record's other members ("event_start_on", …), kept as they are. */
  rest: JsonObject;
}

/**
 * Keyed by a playlist's state, which also serves as the CSS class of its badge.
 */
const STATE_TEXT = { published: 'Published', draft: 'Draft', changed: 'Changed, not published' } as const;
/**
 * One to 200 characters, the first a letter or digit. The id field's own pattern sets no length,
 * so the upper limit is checked here, through recordOf.
 */
const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * Stored records are loose JSON: a value that is not a list gives an empty list, and entries that
 * are not text are dropped.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Every member is checked for its type, so a record with missing or odd members still opens, with
 * defaults in their place.
 */
function editingOf(playlist: StudioPlaylist): Editing {
  const record = playlist.record;
  // A list also has the type "object", so it is ruled out by name; anything but a plain object
  // counts as no schedule.
  const schedule = (
    typeof record.schedule === 'object' && record.schedule !== null && !Array.isArray(record.schedule) ? record.schedule : null
  ) as JsonObject | null;
  const durations = Array.isArray(record.scene_durations) ? record.scene_durations : [];
  // Null means the record has no schedule at all, while an empty object means one without limits.
  // A missing member stays missing, because hoursText reads that as "Every day" or "all day".
  const stored: GridSchedule | null =
    schedule == null
      ? null
      : {
          ...(schedule.weekdays == null ? {} : { weekdays: texts(schedule.weekdays) as Day[] }),
          ...(schedule.between == null ? {} : { between: texts(schedule.between) }),
        };
  // The members taken out here are the ones recordOf writes itself. Were "name" or "schedule" left
  // in the rest, clearing them in the form would have no effect: the old value would come back on
  // save.
  const { _id: _ignoredId, name, scenes, scene_durations: _ignoredDurations, schedule: _ignoredSchedule, ...rest } = record;
  return {
    id: playlist.id,
    isNew: false,
    name: typeof name === 'string' ? name : '',
    items: texts(scenes).map((scene, i) => sceneItem(scene, String(durations[i] ?? '10'))),
    grid: stored == null ? emptyGrid() : gridOfSchedule(stored).grid,
    gridTouched: false,
    stored,
    from: typeof schedule?.from === 'string' ? schedule.from : '',
    until: typeof schedule?.until === 'string' ? schedule.until : '',
    except: texts(schedule?.except),
    priority: typeof schedule?.priority === 'number' ? String(schedule.priority) : '0',
    rest,
  };
}

/**
 * The grid counts as touched from the start, so the hours of a new playlist come from the grid;
 * with "stored" null and an untouched grid it would be read as a playlist without a schedule.
 */
function newEditing(): Editing {
  return {
    id: '',
    isNew: true,
    name: '',
    items: [],
    grid: emptyGrid(),
    gridTouched: true,
    stored: null,
    from: '',
    until: '',
    except: [],
    priority: '0',
    rest: {},
  };
}

/** The record to save, or what stops it. */
function recordOf(editing: Editing): { record: JsonObject } | { problem: string } {
  // Checks run in order and the first failure is the one shown; nothing is sent to the server
  // until all of them pass.
  if (!ID_PATTERN.test(editing.id)) return { problem: 'Give the playlist an id: letters, digits, ".", "_" and "-".' };
  if (editing.items.some((item) => Number.isNaN(secondsOf(item.seconds)))) return { problem: 'Every scene needs its seconds: a whole number above 0.' };
  // Untouched hours go back exactly as they were stored, so changing only the name cannot round a
  // window to whole hours.
  let hours: GridSchedule | null = editing.stored;
  if (editing.gridTouched) {
    const reading = scheduleOfGrid(editing.grid);
    if (!reading.ok) return { problem: reading.problem };
    hours = reading.schedule;
  }
  // An empty text gives 0 and "2.5" is not an integer, so neither is written below; "5" is stored
  // as the number 5.
  const priority = Number(editing.priority);
  // Only members that say something are written, so that an empty object here, with no hours
  // either, means there is no schedule to save.
  const schedule: JsonObject = {
    ...(editing.from === '' ? {} : { from: editing.from }),
    ...(editing.until === '' ? {} : { until: editing.until }),
    ...(hours ?? {}),
    ...(editing.except.length === 0 ? {} : { except: editing.except }),
    ...(Number.isInteger(priority) && priority !== 0 ? { priority } : {}),
  } as JsonObject;
  // A playlist played by its date-time pair alone stays so until its hours are painted.
  const scheduled = hours != null || Object.keys(schedule).length > 0;
  // The rest is spread first, so the form's own members win. Scenes and durations are two lists
  // matched by position, both built from the same items in the same order. Seconds are written as
  // normalised text: " 07 " is saved as "7".
  return {
    record: {
      ...editing.rest,
      _id: editing.id,
      ...(editing.name.trim() === '' ? {} : { name: editing.name.trim() }),
      scenes: editing.items.map((item) => item.scene),
      scene_durations: editing.items.map((item) => String(secondsOf(item.seconds))),
      ...(scheduled ? { schedule } : {}),
    },
  };
}

/**
 * Picks its source as recordOf does, grid if touched and stored hours if not, so the sentence
 * tells what a save would write. A stored schedule with neither weekdays nor windows reads "Every
 * day, all day."
 */
function hoursText(editing: Editing): string {
  if (!editing.gridTouched && editing.stored == null) return 'No schedule: it plays between its start and end date-times.';
  const reading = editing.gridTouched ? scheduleOfGrid(editing.grid) : { ok: true as const, schedule: editing.stored ?? {} };
  if (!reading.ok) return reading.problem;
  const days = reading.schedule.weekdays?.map((day) => DAY_NAMES[day]).join(', ') ?? 'Every day';
  return `${days}, ${reading.schedule.between?.join(', ') ?? 'all day'}.`;
}

/**
 * Holds no copy of the playlist: each field hands a whole new Editing to onChange. Only the
 * exception date being picked lives here, until it is added.
 */
function ScheduleFields({ editing, onChange }: { editing: Editing; onChange: (editing: Editing) => void }) {
  const [exception, setException] = useState('');
  // False when the stored hours do not fit the whole-hour grid; the note under the grid then warns
  // that painting replaces them.
  const exact = editing.stored == null || gridOfSchedule(editing.stored).exact;
  return (
    <fieldset class="schedule">
      <legend>When it plays</legend>
      <WeekGridEditor grid={editing.grid} onChange={(grid) => onChange({ ...editing, grid, gridTouched: true })} />
      <p class="hours" aria-live="polite" data-hours>
        {hoursText(editing)}
        {!exact && !editing.gridTouched && ' The grid shows whole hours; painting it sets whole hours.'}
      </p>
      <div class="schedule-row">
        <button type="button" onClick={() => onChange({ ...editing, grid: emptyGrid(), gridTouched: true })}>
          Clear the grid
        </button>
        <label>
          From
          <input type="date" value={editing.from} onInput={(event) => onChange({ ...editing, from: event.currentTarget.value })} />
        </label>
        <label>
          Until
          <input type="date" value={editing.until} onInput={(event) => onChange({ ...editing, until: event.currentTarget.value })} />
        </label>
        <label>
          Priority
          <input
            type="number"
            min="-1000"
            max="1000"
            step="1"
            value={editing.priority}
            onInput={(event) => onChange({ ...editing, priority: event.currentTarget.value })}
          />
        </label>
      </div>
      <div class="schedule-row">
        <label>
          Not on
          <input type="date" value={exception} onInput={(event) => setException(event.currentTarget.value)} />
        </label>
        <button
          type="button"
          disabled={exception === '' || editing.except.includes(exception)}
          onClick={() => {
            // Date inputs give year-month-day text, so a plain text sort is also date order. The
            // button is disabled for a date already listed, which keeps the list free of
            // duplicates and its keys unique.
            onChange({ ...editing, except: [...editing.except, exception].sort() });
            setException('');
          }}
        >
          Add the exception
        </button>
        <ul class="exceptions" aria-label="Dates it does not play on">
          {editing.except.map((date) => (
            <li key={date}>
              {date}{' '}
              <button
                type="button"
                aria-label={`Play on ${date} again`}
                onClick={() => onChange({ ...editing, except: editing.except.filter((other) => other !== date) })}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      </div>
    </fieldset>
  );
}

/** The studio's playlists: scenes in order with their seconds, the week's hours, what plays when, and the publish. */
export function PlaylistsView({ api: adminApi }: { api: AdminApi }) {
  // The effects here and in both panels depend on this object. A new one on every render would
  // start the requests again after each state change, without end.
  const api = useMemo(() => new PlaylistsApi(adminApi), [adminApi]);
  // Null until the first reply; the lists below show nothing rather than fail in the meantime.
  const [studio, setStudio] = useState<StudioPlaylists | null>(null);
  const [fleet, setFleet] = useState<FleetReply | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [problem, setProblem] = useState<StudioProblem | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // Its value means nothing; raising it runs the loading effect again.
  const [serial, setSerial] = useState(0);

  // The two requests are independent, so the playlists appear even if the fleet cannot be read.
  // After the cleanup "gone" is true, and a late reply from an earlier run cannot overwrite a
  // newer one.
  useEffect(() => {
    let gone = false;
    const fail = (error: unknown) => !gone && setProblem({ message: error instanceof Error ? error.message : String(error), problems: [] });
    api.list().then((found) => !gone && setStudio(found), fail);
    api.fleet().then((found) => !gone && setFleet(found), fail);
    return () => {
      gone = true;
    };
  }, [api, serial]);

  const reload = () => setSerial((value) => value + 1);
  // The listed playlist behind the form, or null for a new one. Its state decides the badge and
  // whether there is a draft to discard.
  const current = studio?.playlists.find((playlist) => playlist.id === editing?.id && !editing.isNew) ?? null;
  const save = async () => {
    if (editing == null) return;
    const built = recordOf(editing);
    if ('problem' in built) {
      setProblem({ message: built.problem, problems: [] });
      return;
    }
    try {
      const stored = await api.save(editing.id, built.record);
      // Refilling from the reply makes the form match what was stored: a new playlist loses its
      // "isNew" and its id locks, and the grid counts as untouched again.
      setEditing(editingOf(stored));
      setProblem(null);
      setSaved(`Saved “${stored.name ?? stored.id}” as a draft at ${new Date().toLocaleTimeString()}.`);
      reload();
    } catch (error) {
      // A Refused carries the server's separate problems, which ProblemNote lists; other errors
      // have only their text.
      setProblem(error instanceof Refused ? { message: error.message, problems: error.problems } : { message: String(error), problems: [] });
    }
  };
  const discard = async () => {
    if (editing == null || !confirm(`Discard the draft of “${editing.id}”?`)) return;
    const back = await api.discard(editing.id).catch(() => null);
    // A playlist that comes back refills the form; null closes it, as there is nothing left to
    // edit.
    setEditing(back == null ? null : editingOf(back));
    setSaved(null);
    reload();
  };

  return (
    <section class="studio-playlists">
      <nav class="playlist-list" aria-label="Playlists">
        <h2>Playlists</h2>
        <button
          type="button"
          onClick={() => {
            setEditing(newEditing());
            // Both messages speak of the playlist that was open before, so they go when another
            // one opens.
            setSaved(null);
            setProblem(null);
          }}
        >
          New playlist
        </button>
        <ul>
          {(studio?.playlists ?? []).map((playlist) => (
            <li key={playlist.id}>
              <button
                type="button"
                aria-current={editing?.id === playlist.id ? 'true' : undefined}
                data-playlist={playlist.id}
                onClick={() => {
                  setEditing(editingOf(playlist));
                  setSaved(null);
                  setProblem(null);
                }}
              >
                {playlist.name ?? playlist.id} <span class={`badge ${playlist.state}`}>{STATE_TEXT[playlist.state]}</span>
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <div class="playlist-work">
        {editing == null ? (
          <p class="quiet">Choose a playlist, or make a new one.</p>
        ) : (
          <form
            class="playlist-editor"
            aria-label="Playlist"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing the edit.
              event.preventDefault();
              void save();
            }}
          >
            <div class="schedule-row">
              <label>
                Name
                <input
                  value={editing.name}
                  onInput={(event) => {
                    const name = event.currentTarget.value;
                    // A new playlist's id follows its name until it is typed itself.
                    const id = editing.isNew && (editing.id === '' || editing.id === slug(editing.name)) ? slug(name) : editing.id;
                    // Name and id go in one update, because a second setEditing built from the
                    // same "editing" would undo the first. With name "Sale" and id "sale", typing
                    // "Sale 2" gives "sale-2"; an id typed as "promo" stays.
                    setEditing({ ...editing, name, id });
                  }}
                />
              </label>
              <label>
                Id
                <input
                  value={editing.id}
                  readOnly={!editing.isNew}
                  required
                  pattern="[A-Za-z0-9][A-Za-z0-9._\-]*"
                  onInput={(event) => setEditing({ ...editing, id: event.currentTarget.value })}
                />
              </label>
              {current != null && <span class={`badge ${current.state}`}>{STATE_TEXT[current.state]}</span>}
            </div>
            <SceneList items={editing.items} scenes={studio?.scenes ?? []} onChange={(items) => setEditing({ ...editing, items })} />
            <ScheduleFields editing={editing} onChange={setEditing} />
            <div class="schedule-row">
              <button type="submit">Save draft</button>
              {current != null && current.state !== 'published' && (
                <button type="button" onClick={() => void discard()}>
                  Discard the draft
                </button>
              )}
              {saved != null && (
                <span role="status" class="saved">
                  {saved}
                </span>
              )}
            </div>
            {problem != null && <ProblemNote problem={problem} />}
          </form>
        )}
        <PublishPanel
          api={api}
          fleet={fleet}
          playlist={editing == null || editing.isNew ? null : editing.id}
          drafts={(studio?.playlists ?? []).filter((playlist) => playlist.state !== 'published')}
          onPublished={reload}
        />
        <PlaysWhen api={api} fleet={fleet} />
      </div>
    </section>
  );
}

/**
 * "Lobby, Floor 2!" becomes "lobby-floor-2". A result that is not empty starts with a letter or
 * digit and has at most 80 characters, so it passes ID_PATTERN. A name without any a-z or digit
 * gives an empty id, which has to be typed by hand.
 */
function slug(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
}
