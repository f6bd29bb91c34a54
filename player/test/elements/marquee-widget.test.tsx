// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MarqueeWidget } from '../../src/elements/MarqueeWidget';
import { cycleDurationMs, readDirection } from '../../src/elements/marquee/settings';
import type { JsonObject } from '../../src/wire/json';
import { failed, mount, withContainer } from './element-test-kit';

/**
 * These tests check a scrolling text element on two levels: the pure helpers that turn props into
 * a direction and a cycle time, and the rendered widget itself. Rendered cases mount into the
 * shared container, then read inline styles or ask whether the build failed. Cases spread PROPS
 * and change single entries, so PROPS has to stay a set that builds.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

const PROPS: JsonObject = { scrollText: 'News', fontSize: 24, color: '#ffffff', bgcolor: '#1a237e' };

describe('marquee settings', () => {
  // The exact string "left" and the empty string move left. Other strings, other letter case, null
  // and a missing key fall through to right.
  it.each([
    [{ direction: 'left' }, 'left'],
    [{ direction: '' }, 'left'],
    [{ direction: 'right' }, 'right'],
    [{ direction: 'up' }, 'right'],
    [{ direction: 'Left' }, 'right'],
    [{}, 'right'],
    [{ direction: null }, 'right'],
  ])('%j moves %s', (props, direction) => {
    expect(readDirection(props as JsonObject)).toBe(direction);
  });

  // Time grows with distance at 120 px per second: 600 px takes 5000 ms. For 601 px the exact
  // value is 5008.33 ms, so the result must be a whole number.
  it.each([
    [600, 5000],
    [300, 2500],
    [601, 5008],
  ])('a cycle of %i px lasts %i ms', (period, ms) => {
    expect(cycleDurationMs(period)).toBe(ms);
  });
});

describe('MarqueeWidget', () => {
  const copy = () => container.querySelector<HTMLElement>('[data-marquee-copy="0"]');

  // Bold is the string "true" here; the boolean true leaves the weight at 400. The size is 24
  // times 1.5, hence 36px.
  it.each([
    [{ bold: 'true' }, '700'],
    [{ bold: true }, '400'],
    [{}, '400'],
  ])('with %j draws weight %s at 1.5 times the size', (change, weight) => {
    mount(container, <MarqueeWidget props={{ ...PROPS, ...change }} />);
    expect([String(copy()?.style.fontWeight), copy()?.style.fontSize]).toEqual([weight, '36px']);
  });

  it('colours only from "bgcolor" and insets the view by the border', () => {
    mount(container, <MarqueeWidget props={{ ...PROPS, backgroundColor: '#ff0000', hasBorder: 'true', borderWidth: 3.0, borderColor: '#00ff00' }} />);
    const box = container.querySelector<HTMLElement>('[data-element="marquee"]');
    expect(box?.style.background).toContain('#1a237e');
    expect(box?.style.border).toBe('3px solid #00ff00ff');
  });

  it.each([
    { direction: 'left', anchor: 'left', layout: 'row' },
    { direction: 'right', anchor: 'right', layout: 'row-reverse' },
  ])('lays the strip out from the $anchor edge, 10 px inside, moving $direction', ({ direction, anchor, layout }) => {
    mount(container, <MarqueeWidget props={{ ...PROPS, direction }} />);
    const strip = container.querySelector<HTMLElement>('[data-marquee-strip]');
    expect([strip?.style.getPropertyValue(anchor), strip?.style.flexDirection]).toEqual(['10px', layout]);
  });

  it.each([
    ['scrollText', undefined],
    ['fontSize', '24'],
    ['color', undefined],
    ['bgcolor', 'blue'],
    ['direction', 3],
    ['fontFamily', 12],
  ])('fails to build when "%s" is %j', (key, value) => {
    const props: JsonObject = { ...PROPS };
    // An undefined value stands for a missing key, so the key is deleted rather than stored as
    // undefined.
    if (value === undefined) delete props[key];
    else props[key] = value;
    mount(container, <MarqueeWidget props={props} />);
    expect(failed(container)).toBe(true);
  });

  // A border width is required only once "hasBorder" is "true"; PROPS has neither key and builds.
  it('fails to build with the border on and no "borderWidth"', () => {
    mount(container, <MarqueeWidget props={{ ...PROPS, hasBorder: 'true', borderColor: '#000000' }} />);
    expect(failed(container)).toBe(true);
  });
});
