// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderTIme } from '../../src/elements/ChatLineItemWidget';
import { GameLiveFeed } from '../../src/elements/GameLiveFeed';
import type { JsonObject, JsonValue } from '../../src/wire/json';
import { failed, mount, withContainer } from './element-test-kit';

/**
 * Set anew by the kit before each case; `show`, `texts` and `panel` read it when called.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

describe('renderTIme', () => {
  // The clock time is shown as written and a positive offset shifts nothing: 18:30 at `+02:00`
  // stays 06:30 PM. Hours 0 and 12 both show as 12, with AM and PM telling them apart, and seconds
  // are dropped without rounding.
  it.each([
    ['2024-05-01T18:30:00+02:00', '06:30 PM'],
    ['2024-05-01T09:05:00', '09:05 AM'],
    ['2024-05-01T00:15:00', '12:15 AM'],
    ['2024-05-01T12:00:59.250', '12:00 PM'],
    ['2024-05-01 23:59:00+05:30', '11:59 PM'],
  ])('%s shows %s', (time, shown) => {
    expect(renderTIme(time)).toBe(shown);
  });

  // A `Z` or a negative offset throws, although both are valid ISO times; the board cases below
  // rely on that.
  it.each(['2024-05-01T18:30:00Z', '2024-05-01T18:30:00-02:00', 'soon', ''])('%s cannot be read', (time) => {
    expect(() => renderTIme(time)).toThrow();
  });
});

describe('GameLiveFeed', () => {
  // A complete set of props that builds; cases copy it and change or remove single keys.
  const PROPS: JsonObject = { teamA: 'Arsenal', teamB: 'Leeds', teamASrc: 'a.png', teamBSrc: 'b.png', backgroundImage: 'bg.png' };
  // Mounts inside the error boundary, so a board that fails to build leaves the placeholder for
  // `failed` to find.
  const show = (props: JsonObject, feedMessages: JsonValue[] = [], scores: Record<string, string> = { home: '0', away: '0' }) =>
    mount(container, <GameLiveFeed record={{ widget: 'fifa', props }} assetFolder="/assets" feedMessages={feedMessages} scores={scores} />);
  const texts = (selector: string) => Array.from(container.querySelectorAll(selector)).map((element) => element.textContent);
  const panel = () => container.querySelector('[data-feed-panel]')?.textContent;

  // Names are turned into text and then upper-cased, so true shows as `TRUE`, and a missing or
  // null name shows as `NULL`.
  it.each([
    [{ teamA: 'Arsenal', teamB: 'leeds united' }, ['ARSENAL', 'LEEDS UNITED']],
    [{ teamA: 7, teamB: true }, ['7', 'TRUE']],
    [{ teamA: undefined, teamB: null }, ['NULL', 'NULL']],
  ])('names the teams from %j', (names, shown) => {
    const props: JsonObject = { ...PROPS };
    // An undefined value in a row means that the key is absent. It is deleted, since JSON has no
    // undefined, while null stays as a value.
    for (const [key, value] of Object.entries(names)) {
      if (value === undefined) delete props[key];
      else props[key] = value;
    }
    show(props);
    expect(texts('[data-team-name]')).toEqual(shown);
  });

  // The single message is valid, so the notice comes from the count alone.
  it('shows the scores, and "No Indo" with fewer than two messages', () => {
    show(PROPS, [{ time: '2024-05-01T18:30:00', comment: 'Kick-off' }], { home: '3', away: '1' });
    expect(texts('[data-team-score]')).toEqual(['3', '1']);
    expect(panel()).toBe('No Indo');
  });

  it('lists two or more messages in order, purple badge first, amber after', () => {
    // The three comments cover text, an object, which is shown as JSON text, and a missing
    // comment, shown as `null`.
    show(PROPS, [
      { time: '2024-05-01T18:30:00+02:00', comment: 'Kick-off' },
      { time: '2024-05-01T09:05:00', comment: { minute: 9 } },
      { time: '2024-05-01T10:00:00' },
    ]);
    expect(texts('[data-time-badge]')).toEqual(['06:30 PM', '09:05 AM', '10:00 AM']);
    expect(texts('[data-chat-text]')).toEqual(['Kick-off', '{"minute":9}', 'null']);
    // Joins background and text colour per badge, in that order, so one pattern checks both. The
    // patterns ignore case and whatever surrounds the hex digits.
    const badges = Array.from(container.querySelectorAll<HTMLElement>('[data-time-badge]')).map((b) => [b.style.background, b.style.color]);
    expect(badges[0]?.join(' ')).toMatch(/7c4dff.*ffffff/i);
    expect(badges[1]?.join(' ')).toMatch(/ffd740.*000000/i);
  });

  // Each row breaks one thing. The lone message matters most: the panel would show only the
  // notice, yet its unreadable time still fails the board, so times are read even when no list is
  // drawn.
  it.each([
    { what: 'no "teamASrc"', props: { ...PROPS, teamASrc: undefined }, messages: [], scores: { home: '0', away: '0' } },
    { what: 'no "backgroundImage"', props: { ...PROPS, backgroundImage: 5 }, messages: [], scores: { home: '0', away: '0' } },
    { what: 'no "away" score', props: PROPS, messages: [], scores: { home: '0' } },
    {
      what: 'a time with Z',
      props: PROPS,
      messages: [{ time: '2024-05-01T18:30:00Z' }, { time: '2024-05-01T18:30:00' }],
      scores: { home: '0', away: '0' },
    },
    { what: 'a negative offset in a lone message', props: PROPS, messages: [{ time: '2024-05-01T18:30:00-01:00' }], scores: { home: '0', away: '0' } },
  ])('fails to build the board with $what', ({ props, messages, scores }) => {
    // The JSON round trip drops keys whose value is undefined, which makes `teamASrc` truly
    // missing and not merely undefined.
    show(JSON.parse(JSON.stringify(props)) as JsonObject, messages, scores as Record<string, string>);
    expect(failed(container)).toBe(true);
  });
});
