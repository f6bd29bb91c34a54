/*
 * Draws the fleet as a list of screens that can be filtered, with clickable totals above it.
 * Search text, group and state narrow and sort the reply's screens in a memo; the scroll position
 * and the measured height then pick the slice of rows that is really mounted. The totals and the
 * State select write the same state string, so both act on one choice. Nothing is fetched here: a
 * new reply comes in through the props and runs through the same filters.
 */
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { FleetReply, ScreenState, ScreenView } from './api';
import { byUrgency, COUNTS, isProblem, matches, STATE_TEXT } from './states';
import { when } from './time';

/** Rows have one height, so that only those in sight are drawn: 1,000 screens cost what 30 do. */
const ROW_PX = 44;
/**
 * Rows mounted beyond each edge of the visible part: 8 × 44 = 352 px, so a short scroll meets rows
 * that are already there.
 */
const SPARE_ROWS = 8;

/**
 * The numbers come from the reply's own counts, not from the filtered rows, so they stay put while
 * a search or a group narrows the list.
 */
function Counts({ fleet, state, onState }: { fleet: FleetReply; state: string; onState: (state: string) => void }) {
  return (
    <ul class="counts" aria-label="screens by state">
      {COUNTS.map(({ label, states, tone }) => {
        const count = states.reduce((sum, one) => sum + fleet.counts[one], 0);
        const value = states.join(',');
        // Pressed only when the whole joined string is equal. A total over states a and b has the
        // value "a,b", so picking a alone in the State select leaves it unpressed. Clicking a
        // pressed total sends '', which lifts the state filter.
        const chosen = state === value;
        return (
          <li key={label}>
            <button
              type="button"
              class={`count ${tone}${chosen ? ' chosen' : ''}`}
              aria-pressed={chosen}
              onClick={() => onState(chosen ? '' : value)}
              data-count={label}
            >
              <strong>{count}</strong> {label}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Placed by its own top offset, not by the row before it, since the rows before it may not be
 * mounted. A screen without a name shows its code once, as the name; a group id missing from the
 * map is shown as the id.
 */
function ScreenRow({ screen, nowMs, top, groupNames }: { screen: ScreenView; nowMs: number; top: number; groupNames: Map<string, string> }) {
  return (
    <a
      class={`row state-${screen.state}`}
      href={`#/screen/${encodeURIComponent(screen.code)}`}
      style={{ top: `${top}px` }}
      data-screen={screen.code}
      data-state={screen.state}
    >
      <span class="cell state">
        <span class={`dot ${screen.state}`} aria-hidden="true" />
        {STATE_TEXT[screen.state]}
        {screen.upToDate && <small class="up-to-date">up to date</small>}
      </span>
      <span class="cell name">
        {screen.name ?? screen.code}
        {screen.name != null && <small class="code">{screen.code}</small>}
      </span>
      <span class="cell place">{screen.location ?? ''}</span>
      <span class="cell detail" title={screen.detail}>
        {screen.detail}
      </span>
      <span class="cell since">{when(new Date(screen.sinceMs).toISOString(), nowMs)}</span>
      <span class="cell tags">{[...screen.groups.map((id) => groupNames.get(id) ?? id), ...screen.tags].join(' · ')}</span>
    </a>
  );
}

/**
 * receivedAtMs must be this browser's Date.now() from when the reply came in: only the difference
 * counts, so a browser clock that is an hour off still gives right ages.
 */
export default function FleetView({ fleet, receivedAtMs }: { fleet: FleetReply; receivedAtMs: number }) {
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState('');
  const [state, setState] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  // Stands in until the effect below has measured the list: the first render mounts up to ceil(800
  // / 44) + 8 = 27 rows.
  const [height, setHeight] = useState(800);
  const list = useRef<HTMLDivElement>(null);
  // "ago" goes by the server's clock: its instant plus the time since the reply arrived.
  const nowMs = Date.parse(fleet.now) + (Date.now() - receivedAtMs);

  const shown = useMemo(() => {
    // An empty set means no state filter. The '' case is needed because ''.split(',') gives [''],
    // a set of one that would match no state.
    const states = new Set(state === '' ? [] : (state.split(',') as ScreenState[]));
    // filter returns a new array, so the in-place sort leaves the order of the reply's screens
    // alone.
    return fleet.screens
      .filter((screen) => (states.size === 0 || states.has(screen.state)) && (group === '' || screen.groups.includes(group)) && matches(screen, search.trim()))
      .sort(byUrgency);
  }, [fleet, search, group, state]);
  const groupNames = useMemo(() => new Map(fleet.groups.map((one) => [one.id, one.name])), [fleet]);
  // Counted after the filters, so the text speaks of the rows shown and not of the whole fleet.
  const problems = shown.filter((screen) => isProblem(screen.state)).length;

  // Runs once: the list element is rendered even when no row matches, so the ref is set by then.
  useEffect(() => {
    const element = list.current;
    if (element == null) return;
    const measure = () => setHeight(element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A position far down the old list may lie past the end of the new one. The fleet is left out of
  // the dependencies on purpose of reading: a fresh reply keeps the reader's place.
  useEffect(() => {
    list.current?.scrollTo({ top: 0 });
    setScrollTop(0);
  }, [search, group, state]);

  // Scrolled to 4,400 px with a height of 800, first is 100 - 8 = 92 and last is ceil(5,200 / 44)
  // + 8 = 127, exclusive: 35 rows, given that many match.
  const first = Math.max(0, Math.floor(scrollTop / ROW_PX) - SPARE_ROWS);
  const last = Math.min(shown.length, Math.ceil((scrollTop + height) / ROW_PX) + SPARE_ROWS);

  // The inner box is as tall as all matching rows together, so the scroll bar fits the full list
  // though few rows exist. The offset uses first + index, the place in the full list: row 92 sits
  // at 4,048 px.
  return (
    <section class="fleet">
      <Counts fleet={fleet} state={state} onState={setState} />
      <form class="filters" role="search" onSubmit={(event) => event.preventDefault()}>
        <label>
          Search
          <input
            type="search"
            aria-label="Search"
            value={search}
            placeholder="name, place, tag or code"
            onInput={(event) => setSearch(event.currentTarget.value)}
          />
        </label>
        <label>
          Group
          <select aria-label="Group" value={group} onChange={(event) => setGroup(event.currentTarget.value)}>
            <option value="">all groups</option>
            {fleet.groups.map((one) => (
              <option key={one.id} value={one.id}>
                {one.name} ({one.members})
              </option>
            ))}
          </select>
        </label>
        <label>
          State
          <select aria-label="State" value={state} onChange={(event) => setState(event.currentTarget.value)}>
            <option value="">all states</option>
            {(Object.keys(STATE_TEXT) as ScreenState[]).map((one) => (
              <option key={one} value={one}>
                {STATE_TEXT[one]}
              </option>
            ))}
            {COUNTS.filter((count) => count.states.length > 1).map((count) => (
              <option key={count.label} value={count.states.join(',')}>
                {count.label}
              </option>
            ))}
          </select>
        </label>
        <output class="shown" aria-live="polite">
          {shown.length} of {fleet.screens.length} screen(s){problems > 0 ? `, ${problems} with a problem` : ''}
        </output>
      </form>
      <div class="list-head" aria-hidden="true">
        <span>State</span>
        <span>Screen</span>
        <span>Place</span>
        <span>What it does</span>
        <span>Since</span>
        <span>Groups and tags</span>
      </div>
      <div class="list" ref={list} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)} aria-label="screens, problems first">
        {shown.length === 0 && <p class="none">{fleet.screens.length === 0 ? 'No device has announced itself yet.' : 'No screen matches.'}</p>}
        <div class="rows" style={{ height: `${shown.length * ROW_PX}px` }}>
          {shown.slice(first, last).map((screen, index) => (
            <ScreenRow key={screen.code} screen={screen} nowMs={nowMs} top={(first + index) * ROW_PX} groupNames={groupNames} />
          ))}
        </div>
      </div>
    </section>
  );
}
