/*
 * Charts what plays on a chosen screen, or on the first few screens of a chosen group. The choice
 * starts one preview request per screen, and the charts are set together when all have answered.
 * Each preview is cut into days by chartOf, and each day is drawn as a bar on which a block's
 * place and width are its share of 1440 minutes.
 */
import { useEffect, useState } from 'preact/hooks';
import { chartOf } from './plays-when';
import type { FleetReply, PlaylistsApi, Preview } from './studio-api';

/**
 * Picked from by hash, so two different sets of playlists can share a colour; the block's title
 * tells them apart.
 */
const PALETTE = ['#4c3296', '#00838f', '#ef6c00', '#2e7d32', '#ad1457', '#5d4037', '#1565c0', '#9e9d24'];
/** The most screens of a group charted at once. */
const GROUP_SCREENS = 6;

/**
 * The same playlists in the same order get the same colour on every day and screen. The shift by 0
 * keeps the hash an unsigned 32-bit number, so the index is never negative: for the single id "a"
 * the hash is 97, and 97 % 8 picks entry 1.
 */
function colourOf(playlists: readonly string[]): string {
  let hash = 0;
  for (const char of playlists.join('+')) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return PALETTE[hash % PALETTE.length] as string;
}

/**
 * Minutes since midnight as hours and minutes: 605 gives "10:05", and the end of the day, 1440,
 * gives "24:00".
 */
const clock = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(Math.floor(minute % 60)).padStart(2, '0')}`;

/**
 * A block shorter than 120 minutes has no text in it, as it would not fit; its title and label
 * still name the playlists.
 */
function Chart({ preview, label }: { preview: Preview; label: string }) {
  const days = chartOf(preview.stretches);
  return (
    <figure class="plays-when-chart" data-code={preview.code}>
      <figcaption>
        {label} · {preview.zone}
      </figcaption>
      {days.map((day) => (
        <div class="chart-day" key={day.day}>
          <span class="chart-date">{day.day}</span>
          <div class="chart-bar" role="list" aria-label={`${day.day}: what plays`}>
            {day.blocks.length === 0 && <span class="quiet">nothing plays</span>}
            {day.blocks.map((block) => (
              <span
                role="listitem"
                key={block.from}
                class="chart-block"
                title={`${clock(block.from)}–${clock(block.to)} ${block.playlists.join(', ')}`}
                aria-label={`${clock(block.from)} to ${clock(block.to)}: ${block.playlists.join(', ')}`}
                style={{ left: `${(block.from / 1440) * 100}%`, width: `${((block.to - block.from) / 1440) * 100}%`, background: colourOf(block.playlists) }}
              >
                {block.to - block.from >= 120 ? block.playlists.join(', ') : ''}
              </span>
            ))}
          </div>
        </div>
      ))}
    </figure>
  );
}

/** What plays when on a screen, or on each screen of a group: the server's preview, as published. */
export function PlaysWhen({ api, fleet }: { api: PlaylistsApi; fleet: FleetReply | null }) {
  // "s:" and a screen's code, or "g:" and a group's id; empty when nothing is chosen. The prefix
  // keeps a screen and a group with the same id apart.
  const [chosen, setChosen] = useState('');
  const [previews, setPreviews] = useState<{ preview: Preview; label: string }[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    if (chosen === '' || fleet == null) return;
    let gone = false;
    // Both prefixes are two characters long, so "g:lobby" splits into "g:" and "lobby".
    const [kind, id] = [chosen.slice(0, 2), chosen.slice(2)];
    const screens =
      kind === 's:'
        ? fleet.screens.filter((screen) => screen.code === id)
        : fleet.screens.filter((screen) => screen.groups.includes(id)).slice(0, GROUP_SCREENS);
    // Also clears the error of an earlier choice. With no screens the requests below resolve to an
    // empty list, which takes the old charts away.
    setProblem(screens.length === 0 ? 'No screen in this group.' : null);
    Promise.all(
      screens.map(async (screen) => ({
        preview: await api.preview(screen.code),
        label: screen.name == null ? screen.code : `${screen.name} (${screen.code})`,
      })),
    ).then(
      (found) => !gone && setPreviews(found),
      (error: unknown) => !gone && setProblem(error instanceof Error ? error.message : String(error)),
    );
    // Choosing again before the replies arrive makes the earlier ones void, so a slow answer
    // cannot replace the charts of the newer choice.
    return () => {
      gone = true;
    };
  }, [api, fleet, chosen]);

  return (
    <section class="plays-when" aria-labelledby="plays-when-title">
      <h2 id="plays-when-title">What plays when</h2>
      <p class="quiet">The next 7 days as the screen plays them, worked out by the player's own rule on what is published.</p>
      <label>
        Screen or group
        <select aria-label="Screen or group" value={chosen} onChange={(event) => setChosen(event.currentTarget.value)}>
          <option value="">Choose…</option>
          {(fleet?.groups ?? []).map((group) => (
            <option key={`g:${group.id}`} value={`g:${group.id}`}>
              Group {group.name} ({group.members})
            </option>
          ))}
          {(fleet?.screens ?? []).map((screen) => (
            <option key={`s:${screen.code}`} value={`s:${screen.code}`}>
              {screen.name == null ? screen.code : `${screen.name} (${screen.code})`}
            </option>
          ))}
        </select>
      </label>
      {problem != null && <p class="problem">{problem}</p>}
      {chosen !== '' && previews?.map((item) => <Chart key={item.preview.code} preview={item.preview} label={item.label} />)}
    </section>
  );
}
