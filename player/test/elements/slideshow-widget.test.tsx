// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideshowWidget } from '../../src/elements/SlideshowWidget';
import { readTransitionDelay } from '../../src/elements/slideshow/transition-delay';
import type { JsonObject, JsonValue } from '../../src/wire/json';
import { freshRun } from '../playback/harness';
import type { TestPlatform } from '../support/node-platform';
import { failed, mount, withContainer } from './element-test-kit';

/**
 * A picture rotation is driven on a fake clock and observed through data attributes on its root
 * and the number of slides in the DOM. The delay parser is tested on its own first, then the
 * widget's timing, touch hold, notice and cleanup. Timing tests switch to fake timers before they
 * mount, since timers started earlier would run on the real clock and ignore the advances.
 */
let platform: TestPlatform;
let container: HTMLElement;

withContainer((mounted) => (container = mounted));
beforeEach(() => {
  platform = freshRun();
});

describe('readTransitionDelay', () => {
  // Whole numbers are accepted as numbers or as digit strings, with an optional sign and leading
  // zeros.
  it.each([
    [8, 8],
    ['8', 8],
    // JSON text 8.0 reads as 8: a whole number counts however it was written.
    [JSON.parse('8.0') as number, 8],
    ['+5', 5],
    ['007', 7],
  ])('%j gives %i seconds', (value, seconds) => {
    expect(readTransitionDelay({ transition_delay: value })).toEqual({ seconds, notice: null });
  });

  // An undefined entry tests the missing key. The string "5.0" is refused although the number 8.0
  // passes: once parsed, the number carries no trace of its fraction, while the string still does.
  it.each([[5.5], ['5.0'], ['8 s'], [''], [null], [true], [undefined]])('%j is an error', (value) => {
    const props: JsonObject = value === undefined ? {} : { transition_delay: value as JsonValue };
    expect(() => readTransitionDelay(props)).toThrow();
  });

  // Whole numbers of zero or below are not errors: they fall back to 1 second. The notice is
  // returned to the caller, and the parser itself prints nothing.
  it.each([[0], [-3], ['0'], ['-2']])('%j uses 1 second, with a notice but no console line', (value) => {
    const delay = readTransitionDelay({ transition_delay: value });
    expect(delay.seconds).toBe(1);
    expect(delay.notice).toContain('not positive');
    expect(console.log).not.toHaveBeenCalled();
  });
});

describe('SlideshowWidget', () => {
  const show = (images: string[], delay: JsonValue = 2) =>
    mount(container, <SlideshowWidget images={images} assetFolder={platform.folder.path} props={{ transition_delay: delay }} />);
  const root = () => container.querySelector<HTMLElement>('[data-element="slideshow"]');
  // The slide count tells the phases apart: 1 at rest, 2 while a change is running. The index
  // moves on only when the change ends.
  const state = () => [root()?.dataset.slideIndex, root()?.dataset.slideOpacity, container.querySelectorAll('[data-slide]').length];
  // Outside act, so that each state change is drawn (on a microtask) before the next timer runs.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // One change takes 700 ms. It starts at 2000 ms, opacity is 0 at 2460 and back to 1 at 2660, and
  // at 2700 the old slide is gone and the index has moved.
  it('advances every interval, dims half way through the change and starts again after the last', async () => {
    vi.useFakeTimers();
    show(['a/one.png', 'b/two.png', 'c/three.png'], '2');
    expect(state()).toEqual(['0', '1', 1]);
    await advance(1999);
    expect(state()).toEqual(['0', '1', 1]);
    await advance(1);
    expect(state()).toEqual(['0', '1', 2]);
    await advance(460);
    expect(state()).toEqual(['0', '0', 2]);
    await advance(200);
    expect(state()).toEqual(['0', '1', 2]);
    await advance(40);
    expect(state()).toEqual(['1', '1', 1]);
    // The interval runs on from the first one: the next changes begin at 4 s and 6 s.
    await advance(2000);
    // The clock stands at 4700 ms, when a change begun at 4000 has just ended. Had the interval
    // restarted after the first change, the second would only be starting here and two slides
    // would be present.
    expect(state()).toEqual(['2', '1', 1]);
    await advance(2000);
    expect(state()).toEqual(['0', '1', 1]);
  });

  it('slides a single picture in again at every interval', async () => {
    vi.useFakeTimers();
    show(['only.png'], 1);
    await advance(1000);
    // Read at the very start of the change: the incoming copy of the same picture still waits one
    // full width to the right.
    const slides = Array.from(container.querySelectorAll<HTMLElement>('[data-slide]')).map((slide) => [slide.dataset.slide, slide.style.left]);
    expect(slides).toEqual([
      ['current', '0%'],
      ['incoming', '100%'],
    ]);
    await advance(700);
    expect(state()).toEqual(['0', '1', 1]);
  });

  // Pressing at 1500 ms discards the elapsed time. After the release a full 2000 ms must pass,
  // then 700 ms for the change, which is why 1999 + 701 shows the second picture.
  it('holds the advance while touched and restarts it with a full interval', async () => {
    vi.useFakeTimers();
    show(['one.png', 'two.png'], 2);
    await advance(1500);
    act(() => void root()?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await advance(5000);
    expect(state()).toEqual(['0', '1', 1]);
    act(() => void root()?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    await advance(1999);
    expect(state()).toEqual(['0', '1', 1]);
    await advance(701);
    expect(state()).toEqual(['1', '1', 1]);
  });

  it('prints the notice for a non-positive delay once, however often it is redrawn', async () => {
    vi.useFakeTimers();
    // Repeated calls draw into the same container, so they stand for redraws of one widget.
    for (let drawing = 0; drawing < 3; drawing++) show(['one.png'], 0);
    await advance(3000);
    const notices = vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes('transition_delay'));
    expect(notices).toHaveLength(1);
  });

  // Timers hold their delay in a signed 32-bit number of milliseconds, about 24.8 days. 99999999
  // seconds is far beyond that, and an unclamped value would fire almost at once. The single
  // pending timer shows that the advance is still scheduled.
  it('holds a delay beyond the longest timer at that timer instead of changing at once', async () => {
    vi.useFakeTimers();
    show(['one.png', 'two.png'], '99999999');
    await advance(10_000);
    expect(state()).toEqual(['0', '1', 1]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps its timers to itself: none is left when it goes', async () => {
    vi.useFakeTimers();
    show(['one.png', 'two.png'], 1);
    // At 1100 ms a change begun at 1000 is still running, so the element goes away in the middle
    // of it.
    await advance(1100);
    act(() => render(null, container));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves 5 px free at either side of the picture, over translucent black', () => {
    show(['one.png']);
    const band = container.querySelector<HTMLElement>('[data-slide]');
    const margins = band?.firstElementChild as HTMLElement;
    expect([margins.style.left, margins.style.right]).toEqual(['5px', '5px']);
    expect(root()?.style.background).toContain('#00000042');
  });

  it('fails to build with a fractional "transition_delay"', () => {
    show(['one.png'], 5.5);
    expect(failed(container)).toBe(true);
  });
});
