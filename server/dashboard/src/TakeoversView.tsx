/*
 * Starts, lists and ends takeovers. The form edits one draft of plain strings; submitting it only
 * opens a confirm step, and confirming turns the draft into the request body. The list is polled
 * every two seconds, and a successful start or end raises a serial number that restarts the
 * polling, so the change is fetched at once. Requests of all kinds share one helper that unwraps
 * the reply or throws, and one problem line on the page.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AdminApi } from './api';

/**
 * The reply is cast to this shape and not checked. target has either the key all or the two lists,
 * and endsAt is null when no end time is set. The table shows showing out of targeted; painted
 * appears only in that cell's tooltip.
 */
interface TakeoverRow {
  id: string;
  priority: number;
  template: string;
  target: { all: true } | { groups: string[]; screens: string[] };
  startedAt: string;
  endsAt: string | null;
  startedBy: string;
  source: 'manual' | 'automatic';
  active: boolean;
  targeted: number;
  painted: number;
  showing: number;
}

interface LibraryScene {
  id: string;
  name: string;
}

type Kind = 'message' | 'picture' | 'scene';

/**
 * Numbers and lists are kept as the text in their inputs and converted only when used, so a
 * half-typed value is not rewritten. The fields of all three kinds live side by side, so switching
 * the kind and back loses nothing.
 */
interface Draft {
  kind: Kind;
  title: string;
  text: string;
  colour: string;
  url: string;
  sceneId: string;
  priority: string;
  groups: string;
  screens: string;
  minutes: string;
}

/**
 * The form's first state, and what it goes back to after a successful start.
 */
const EMPTY: Draft = { kind: 'message', title: '', text: '', colour: '#b71c1c', url: '', sceneId: '', priority: '500', groups: '', screens: '', minutes: '' };
/** The counts of screens showing a takeover move by the second while it starts. */
const REFRESH_MS = 2_000;
const KIND_NAMES: Record<Kind, string> = { message: 'A message', picture: 'A picture', scene: 'A scene of the library' };

/**
 * "north, ,south " gives ['north', 'south'] and blank text gives []. Dropping the empty parts
 * matters, because two empty lists together mean every screen.
 */
const list = (text: string) =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/**
 * Groups come first and are marked as such: group north with screen HALL0001 reads "group north,
 * HALL0001". The in test also tells TypeScript which of the two shapes it has.
 */
function targetText(target: TakeoverRow['target']): string {
  return 'all' in target ? 'every screen' : [...target.groups.map((group) => `group ${group}`), ...target.screens].join(', ');
}

/**
 * Throws on an error status, with the server's message or, when the body is not JSON or has none,
 * "HTTP 500" and the like. A success without data returns undefined under the type T, so a caller
 * that uses the value relies on the server sending it.
 */
async function reply<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  if (!response.ok) throw new Error(body?.message ?? `HTTP ${response.status}`);
  return body?.data as T;
}

/**
 * Sends only the fields of the chosen kind, whatever the others still hold from before a switch. A
 * scene takes no colour, which is why the form hides that input for it.
 */
function templateOf(draft: Draft): Record<string, unknown> {
  if (draft.kind === 'picture') return { kind: 'picture', url: draft.url.trim(), colour: draft.colour };
  if (draft.kind === 'scene') return { kind: 'scene', sceneId: draft.sceneId };
  return { kind: 'message', title: draft.title, text: draft.text, colour: draft.colour };
}

/** What the confirm step says will go on the screens. */
function whatText(draft: Draft, scenes: LibraryScene[]): string {
  // A scene that is not in the loaded list is named by its id.
  if (draft.kind === 'picture') return `the picture ${draft.url.trim()}`;
  if (draft.kind === 'scene') return `the scene "${scenes.find((scene) => scene.id === draft.sceneId)?.name ?? draft.sceneId}"`;
  return `"${draft.title}"`;
}

/**
 * With group north and screens HALL0001 and HALL0002 this reads "the screens of north and the
 * screens HALL0001, HALL0002". The test for both lists being empty must stay the same as the one
 * in start, or the confirm step would announce another target than the one sent.
 */
function targetOf(groups: string[], screens: string[]): string {
  if (groups.length === 0 && screens.length === 0) return 'every screen';
  return [groups.length > 0 ? `the screens of ${groups.join(', ')}` : '', screens.length > 0 ? `the screens ${screens.join(', ')}` : '']
    .filter((part) => part !== '')
    .join(' and ');
}

/** Takeovers: a message, a picture or a library scene over every screen (or some), with a confirm step, and how many show it. */
export function TakeoversView({ api }: { api: AdminApi }) {
  // null means not loaded yet. It keeps "No takeover yet." off the page until the server has
  // really returned an empty list.
  const [rows, setRows] = useState<TakeoverRow[] | null>(null);
  const [scenes, setScenes] = useState<LibraryScene[]>([]);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [confirming, setConfirming] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Its value means nothing; a change makes the polling effect run again.
  const [serial, setSerial] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a restart, answers still under way are
    // dropped, so a list asked for before a change cannot overwrite the one fetched after it.
    let gone = false;
    const load = () =>
      api
        .call('takeovers')
        .then((response) => reply<TakeoverRow[]>(response))
        .then(
          (data) => !gone && setRows(data),
          (error: unknown) => !gone && setProblem(error instanceof Error ? error.message : String(error)),
        );
    // Called directly as well, since the interval's first tick comes only after REFRESH_MS.
    void load();
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, [api, serial]);

  // Kept apart from the polling: the scenes are fetched once per api and not every two seconds.
  useEffect(() => {
    let gone = false;
    api
      .call('takeovers/scenes')
      .then((response) => reply<LibraryScene[]>(response))
      .then(
        (data) => !gone && setScenes(data),
        (error: unknown) => !gone && setProblem(error instanceof Error ? error.message : String(error)),
      );
    return () => {
      gone = true;
    };
  }, [api]);

  // Worked out from the draft on each render, so the confirm text and the request body use the
  // same lists and minutes.
  const groups = list(draft.groups);
  const screens = list(draft.screens);
  // A blank field is null, no end time. It needs its own case because Number('') is 0.
  const minutes = draft.minutes.trim() === '' ? null : Number(draft.minutes);
  const set = (change: Partial<Draft>) => setDraft({ ...draft, ...change });
  // Does not reject: a failure becomes the problem text and false, so the End button can call it
  // without handling errors. Success clears an older problem and fetches the list anew.
  const send = async (path: string, init: RequestInit) => {
    try {
      await reply(await api.call(path, init));
      setProblem(null);
      setSerial((value) => value + 1);
      return true;
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
      return false;
    }
  };
  const start = async () => {
    // Two empty lists are sent as 'all' and not as empty arrays. Minutes become whole seconds: 15
    // gives 900, and a blank field gives null.
    const body = {
      template: templateOf(draft),
      priority: Number(draft.priority),
      target: groups.length === 0 && screens.length === 0 ? 'all' : { groups, screens },
      durationS: minutes == null ? null : Math.round(minutes * 60),
    };
    // The draft is cleared only on success, while the confirm step closes in both cases. After a
    // refusal the form is back with all its values and the error below it.
    if (await send('takeovers', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })) setDraft(EMPTY);
    setConfirming(false);
  };

  // In the table, data-active is '' on a running takeover and undefined otherwise; undefined
  // leaves the attribute out, so a selector on [data-active] finds just the running ones. The End
  // button appears on those rows only and asks before it sends the DELETE.
  return (
    <section class="takeovers">
      <form
        class="takeover-form"
        onSubmit={(event) => {
          // The submit event comes only after the browser's own checks (required, pattern, min and
          // max) have passed. Nothing is sent yet: this opens the confirm step, whose button calls
          // start.
          event.preventDefault();
          setConfirming(true);
        }}
      >
        <label>
          Show
          <select value={draft.kind} onChange={(e) => set({ kind: e.currentTarget.value as Kind })}>
            {(Object.keys(KIND_NAMES) as Kind[]).map((kind) => (
              <option key={kind} value={kind}>
                {KIND_NAMES[kind]}
              </option>
            ))}
          </select>
        </label>
        {draft.kind === 'message' && (
          <>
            <label>
              Title
              <input required maxLength={200} value={draft.title} onInput={(e) => set({ title: e.currentTarget.value })} />
            </label>
            <label>
              Text
              <input value={draft.text} onInput={(e) => set({ text: e.currentTarget.value })} />
            </label>
          </>
        )}
        {draft.kind === 'picture' && (
          <label>
            Picture address
            <input
              required
              pattern="(https?://|/media/).+"
              placeholder="https://… or /media/NAME"
              value={draft.url}
              onInput={(e) => set({ url: e.currentTarget.value })}
            />
          </label>
        )}
        {draft.kind === 'scene' && (
          <label>
            Scene
            <select required value={draft.sceneId} onChange={(e) => set({ sceneId: e.currentTarget.value })}>
              <option value="">Choose a scene</option>
              {scenes.map((scene) => (
                <option key={scene.id} value={scene.id}>
                  {scene.name}
                </option>
              ))}
            </select>
          </label>
        )}
        {draft.kind !== 'scene' && (
          <label>
            Colour
            <input type="color" value={draft.colour} onInput={(e) => set({ colour: e.currentTarget.value })} />
          </label>
        )}
        <label>
          Priority (0–1000)
          <input type="number" required min="0" max="1000" step="1" value={draft.priority} onInput={(e) => set({ priority: e.currentTarget.value })} />
        </label>
        <label>
          Groups
          <input value={draft.groups} placeholder="north, south" onInput={(e) => set({ groups: e.currentTarget.value })} />
        </label>
        <label>
          Screens (both empty: every screen)
          <input value={draft.screens} placeholder="HALL0001, HALL0002" onInput={(e) => set({ screens: e.currentTarget.value })} />
        </label>
        <label>
          Minutes (empty: until ended)
          <input type="number" min="1" value={draft.minutes} onInput={(e) => set({ minutes: e.currentTarget.value })} />
        </label>
        <button type="submit" disabled={confirming}>
          Review
        </button>
      </form>
      {confirming && (
        <div class="takeover-confirm" role="alertdialog" aria-label="Confirm the takeover">
          <p>
            Put <strong>{whatText(draft, scenes)}</strong> over {targetOf(groups, screens)}, at priority {draft.priority},{' '}
            {minutes == null ? 'until it is ended' : `for ${minutes} minute(s)`}?
          </p>
          <button type="button" class="danger" onClick={() => void start()}>
            Start the takeover
          </button>
          <button type="button" onClick={() => setConfirming(false)}>
            Cancel
          </button>
        </div>
      )}
      {problem != null && <p class="problem">{problem}</p>}
      {rows != null && rows.length === 0 && <p>No takeover yet.</p>}
      {rows != null && rows.length > 0 && (
        <table class="audit-table">
          <thead>
            <tr>
              <th>Started</th>
              <th>What</th>
              <th>By</th>
              <th>On</th>
              <th>Ends</th>
              <th>Showing it</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-takeover={row.id} data-active={row.active ? '' : undefined}>
                <td>{new Date(row.startedAt).toLocaleString()}</td>
                <td>
                  {row.template}, priority {row.priority}
                  {row.source === 'automatic' ? ' (CAP alert)' : ''}
                </td>
                <td>{row.startedBy}</td>
                <td>{targetText(row.target)}</td>
                <td>{row.active ? (row.endsAt == null ? 'when ended' : new Date(row.endsAt).toLocaleString()) : 'ended'}</td>
                <td class="showing" title={`${row.painted} of ${row.targeted} painted it at some point`}>
                  {row.showing} of {row.targeted}
                </td>
                <td>
                  {row.active && (
                    <button
                      type="button"
                      onClick={() =>
                        confirm('End this takeover on every screen?') && void send(`takeovers/${encodeURIComponent(row.id)}`, { method: 'DELETE' })
                      }
                    >
                      End
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
