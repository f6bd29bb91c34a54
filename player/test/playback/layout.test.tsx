// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewerController } from '../../src/playback/viewer-controller';
import type { JsonObject, JsonValue } from '../../src/wire/json';
import type { TestPlatform } from '../support/node-platform';
import { act } from 'preact/test-utils';
import { until } from '../support/wait';
import { freshRun, mountPlayer, playlist, scene, storeDatabase, storeInfo, type Mounted } from './harness';

/**
 * A window wide enough to hold the faked date of 2024, so the playlist is due in every case that
 * uses it.
 */
const ALWAYS = ['2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000'] as const;

let platform: TestPlatform;
let mounted: Mounted | null = null;

// The clock is faked before the run is built and the player mounted, so the timers they start are
// driven by the cases. The instant is 09:00 in Berlin, the zone that storeInfo writes by default.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T09:00:00+01:00'));
  platform = freshRun({ withoutDisk: true });
  storeInfo(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The player is unmounted while the fake clock is still in place, so its cleanup clears timers on
// the clock that made them. The window is shared by the cases, so a size set by one has to be put
// back for the next.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  showScreen(1024, 768, 1);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the controller up at each call, because freshRun resets the controllers before every case
 * and a reference kept from file load would go stale.
 */
const con = () => ViewerController.instance;

/** The window's size in logical pixels and its pixel ratio. */
function showScreen(width: number, height: number, ratio: number): void {
  // Without "configurable" the second call would throw, since a property defined that way can't be
  // defined again.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

/**
 * Takes its numbers in canvas units. The drawn size is width times scaleX by height times scaleY,
 * so 100 by 50 at 1.5 and 2 covers 150 by 100 units.
 */
function object(left: number, top: number, width: number, height: number, scaleX = 1, scaleY = 1): JsonObject {
  return { type: 'rect', left, top, width, height, scaleX, scaleY, angle: 0 };
}

/**
 * The index is any JSON value, so that a case can store one of the wrong type. The background
 * colour tells the drawn images apart.
 */
function image(index: JsonValue, backgroundColor: string, extra: JsonObject = {}): JsonObject {
  return { widget: 'image', index, props: { src: 'https://cdn.example/media/pic.png', backgroundColor, ...extra } };
}

/** Stores one playlist of the given scenes and shows the first. */
async function show(...scenes: JsonObject[]): Promise<HTMLElement> {
  // The database must be stored before the mount, as the viewer finds its playlist there. The 100
  // ms that follow let it load and draw the first scene, and stay well below the default duration
  // of one second.
  storeDatabase(platform, [playlist('P', ...ALWAYS, scenes)]);
  mounted = mountPlayer('/Viewer');
  await vi.advanceTimersByTimeAsync(100);
  return mounted.container;
}

const boxes = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-box]')];
const canvasArea = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-canvas-area]');

describe('element boxes', () => {
  it('places a box at four physical pixels per canvas unit on a 1920 by 1080 screen, filled black and clipped', async () => {
    // 960 by 540 logical pixels at ratio 2 are 1920 by 1080 physical ones, so a canvas unit is 4
    // physical and 2 logical pixels. The styles are logical: left is 10 * 2 = 20, width 100 * 1.5
    // * 2 = 300, height 50 * 2 * 2 = 200.
    showScreen(960, 540, 2);
    const root = await show(scene('S', { canvas: JSON.stringify({ objects: [object(10, 20, 100, 50, 1.5, 2)] }) }));
    const [box] = boxes(root);
    expect(box?.style.left).toBe('20px');
    expect(box?.style.top).toBe('40px');
    expect(box?.style.width).toBe('300px');
    expect(box?.style.height).toBe('200px');
    expect(box?.style.overflow).toBe('hidden');
    expect(box?.style.background).toMatch(/#000000|rgb\(0, 0, 0\)/);
  });

  it('stacks records of one index in list order and leaves out an index beyond the canvas', async () => {
    const objects = [object(0, 0, 10, 10), object(20, 0, 10, 10), object(40, 0, 10, 10)];
    // Two records share index 1 and stack in list order, red below green. Index 5 has no object
    // among the three, and the string '0' does not match the first box, which stays empty.
    const widgets = [image(1, '#ff0000'), image(5, '#0000ff'), image(1, '#00ff00'), image('0', '#ffffff')];
    const root = await show(scene('S', { canvas: JSON.stringify({ objects }), widgets }));
    const stacks = boxes(root).map((box) => [...box.querySelectorAll<HTMLElement>('[data-element="image"]')].map((e) => e.style.background));
    expect(stacks).toEqual([[], ['#ff0000ff', '#00ff00ff'], []]);
  });

  it('writes "No length" in every box of a scene without element records', async () => {
    const root = await show(scene('S', { canvas: JSON.stringify({ objects: [object(0, 0, 10, 10), object(20, 0, 10, 10)] }) }));
    expect(boxes(root).map((box) => box.textContent)).toEqual(['No length', 'No length']);
  });

  it('draws nothing but the background for a canvas without objects', async () => {
    // The default canvas of scene() has an empty object list, so the image at index 0 has no box
    // to go into.
    const root = await show(scene('S', { widgets: [image(0, '#ff0000')] }));
    expect(boxes(root)).toHaveLength(0);
    expect(canvasArea(root)?.style.background).toBe('#102030ff');
  });

  it('covers the screen once per canvas object when the first record is "fifa"', async () => {
    const objects = [object(10, 10, 10, 10), object(50, 50, 10, 10)];
    // The first record decides for the whole scene: each of the two objects yields a full-screen
    // box at left 0 instead of its own place, and the image record after it is not drawn.
    const widgets = [{ widget: 'fifa', index: 0, props: {} }, image(0, '#ff0000')];
    const root = await show(scene('S', { canvas: JSON.stringify({ objects }), widgets }));
    expect(boxes(root).map((box) => [box.style.width, box.style.height, box.style.left])).toEqual([
      // The window, unless the page drawing the scene names another screen.
      ['var(--canvas-width, 100vw)', 'var(--canvas-height, 100vh)', '0px'],
      ['var(--canvas-width, 100vw)', 'var(--canvas-height, 100vh)', '0px'],
    ]);
    expect(root.querySelector('[data-element="image"]')).toBeNull();
  });

  it('draws the live feed with the scene, without waiting for its own folder lookup', async () => {
    const folder = platform.folder;
    // Every folder lookup now takes 500 ms of fake time. An element that began its own lookup once
    // the scene was set would still be absent after the 0 ms step below.
    platform.assets = { open: () => new Promise((resolve) => setTimeout(() => resolve(folder), 500)) };
    const props = { teamA: 'Arsenal', teamB: 'Leeds', teamASrc: 'a.png', teamBSrc: 'b.png', backgroundImage: 'bg.png' };
    const widgets = [{ widget: 'fifa', index: 0, props }];
    const root = await show(scene('S', { canvas: JSON.stringify({ objects: [object(0, 0, 10, 10)] }), widgets }));
    await until(() => con().currentScene != null, { what: 'the scene', step: () => vi.advanceTimersByTimeAsync(10) });
    await vi.advanceTimersByTimeAsync(0);
    expect(boxes(root)[0]?.querySelector('[data-element="fifa"]')).not.toBeNull();
  });
});

describe('scene background', () => {
  // The number holds alpha first, CSS wants it last: '801a2b3c' is kept as 0x801a2b3c and written
  // as #1a2b3c80. Six digits get an alpha of ff, and null falls back to 0xff2196f3.
  it.each([
    [null, 0xff2196f3, '#2196f3ff'],
    ['#000000', 0xff000000, '#000000ff'],
    ['801a2b3c', 0x801a2b3c, '#1a2b3c80'],
  ])('a "sceneBg" of %s gives %i', async (sceneBg, value, css) => {
    const root = await show(scene('S', { sceneBg }));
    expect(con().sceneBackground.value).toBe(value);
    expect(canvasArea(root)?.style.background).toBe(css);
  });
});

describe('failures', () => {
  it('shows the placeholder for a scene that cannot be laid out, and goes on after its duration', async () => {
    // The canvas object lacks the left, type and angle that object() would give it. The failure is
    // the layout of the scene itself, not of one element, so the placeholder sits in the canvas
    // area.
    const broken = scene('broken', {
      duration: '2',
      canvas: JSON.stringify({ objects: [{ top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1 }] }),
      widgets: [image(0, '#ff0000')],
    });
    const root = await show(broken, scene('next', { canvas: JSON.stringify({ objects: [object(0, 0, 10, 10)] }) }));
    expect(canvasArea(root)?.querySelector('[data-element-error]')).not.toBeNull();
    // With the 100 ms spent in show this is about 2.2 s after the mount: past the two seconds of
    // the broken scene and its pause, but within the one second of the next.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(con().currentScene?.name).toBe('next');
    expect(canvasArea(root)?.querySelector('[data-element-error]')).toBeNull();
  });

  it('clears the placeholder with the scene: the empty canvas area in the old background until the next scene', async () => {
    const broken = scene('broken', { duration: '2', canvas: JSON.stringify({ objects: [{ top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1 }] }) });
    const root = await show(broken, scene('next', { sceneBg: '#000000' }));
    expect(canvasArea(root)?.querySelector('[data-element-error]')).not.toBeNull();
    // Steps of 10 ms are needed to land in the short pause between two scenes; a long step could
    // run straight through it to the next scene.
    await until(() => con().currentScene == null, { what: 'the clear', step: () => vi.advanceTimersByTimeAsync(10) });
    expect(con().currentScene).toBeNull();
    // Only the next scene, drawn ahead and unseen, is left.
    expect([...(canvasArea(root)?.children ?? [])].map((child) => child.hasAttribute('data-drawn-ahead'))).toEqual([true]);
    expect(canvasArea(root)?.querySelector('[data-element-error]')).toBeNull();
    // The next scene asks for #000000, so the colour still seen here is the one left by the scene
    // just cleared.
    expect(canvasArea(root)?.style.background).toBe('#102030ff');
  });

  it('confines an element that fails to build to its own box', async () => {
    const objects = [object(0, 0, 10, 10), object(20, 0, 10, 10)];
    // The first record has no src and fails to build. It shares box 0 with a good image, which
    // must still be drawn beside the error, while box 1 must show no error at all.
    const widgets = [{ widget: 'image', index: 0, props: { backgroundColor: '#ff0000' } }, image(0, '#00ff00'), image(1, '#0000ff')];
    const root = await show(scene('S', { canvas: JSON.stringify({ objects }), widgets }));
    const [first, second] = boxes(root);
    expect(first?.querySelector('[data-element-error]')).not.toBeNull();
    expect(first?.querySelector('[data-element="image"]')?.getAttribute('style')).toContain('#00ff00ff');
    expect(second?.querySelector('[data-element-error]')).toBeNull();
    expect(second?.querySelector('[data-element="image"]')).not.toBeNull();
  });
});

// Taken before the clock is faked: a turn of the real event loop, for reads from the disk.
const realSetImmediate = setImmediate;
/**
 * Running the turn inside act also applies the renders that a finished read has queued, so the
 * next check sees them.
 */
const realTurn = () => act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));

describe('redrawing', () => {
  it('keeps the elements across the ticks of a scene, draws the next showing ahead and uncovers it in place', async () => {
    // The playlist has this one scene, so the next showing is the same scene again. Only the
    // identity of the DOM nodes can tell the two showings apart.
    const root = await show(scene('S', { duration: '3', canvas: JSON.stringify({ objects: [object(0, 0, 10, 10)] }), widgets: [image(0, '#ff0000')] }));
    const shown = () => root.querySelector('[data-scene-showing]:not([data-drawn-ahead]) [data-element="image"]');
    const element = shown();
    expect(element).not.toBeNull();
    expect(root.querySelector('[data-drawn-ahead]')).toBeNull();
    // About 2.1 s have passed since the mount, so the scene of 3 s is in its last second, when the
    // next showing is prepared.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(shown()).toBe(element);
    // In its last second the next showing is drawn with elements of its own, unseen, first in the area.
    // Real turns: the files are read while the clock stands still.
    await until(() => root.querySelector('[data-drawn-ahead] [data-element="image"]') != null, { what: 'the next showing drawn ahead', step: realTurn });
    const step = () => vi.advanceTimersByTimeAsync(10);
    expect(shown()).toBe(element);
    const ahead = root.querySelector<HTMLElement>('[data-drawn-ahead]');
    const aheadElement = ahead?.querySelector('[data-element="image"]');
    expect(aheadElement).not.toBeNull();
    expect(aheadElement).not.toBe(element);
    // The showing ahead is moved down by a full window height, out of view, rather than left out
    // of the page.
    expect(ahead?.getAttribute('style')).toMatch(/translateY\(100vh\)/);
    expect(canvasArea(root)?.firstElementChild).toBe(ahead);
    // Collects every node taken out of the canvas area from here on. Comparing elements alone
    // would not notice a showing that was removed and put back, which this list would reveal.
    const moved: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((record) => moved.push(...record.removedNodes)));
    watch.observe(canvasArea(root)!, { childList: true, subtree: true });
    // The scene ends 3 s after it was set, with the frame then drawn; its elements go with it,
    // before the pause; the next showing stays unseen through the pause.
    await until(() => shown() == null, { what: 'the clear', step });
    expect(root.querySelector('[data-drawn-ahead] [data-element="image"]')).toBe(aheadElement);
    await until(() => shown() != null, { what: 'the set', step });
    // Set by uncovering what was drawn: the same elements, never taken out of the page.
    expect(shown()).toBe(aheadElement);
    expect(root.querySelector('[data-drawn-ahead]')).toBeNull();
    expect(ahead?.getAttribute('style')).not.toMatch(/translate/);
    watch.disconnect();
    // Neither the showing drawn ahead nor a parent of it may be among the removed nodes; the
    // elements of the ended scene may.
    expect(moved.filter((node) => node === ahead || node.contains(ahead!))).toEqual([]);
  });

  it('shows and removes the offline badge with the monitor, without a change of scene', async () => {
    const root = await show(scene('S', { duration: '0', canvas: JSON.stringify({ objects: [object(0, 0, 10, 10)] }), widgets: [image(0, '#ff0000')] }));
    const element = root.querySelector('[data-element="image"]');
    expect(root.querySelector('[data-offline-badge]')).toBeNull();
    platform.connectivity.set('none');
    // The 20 ms let the change reach the monitor and the badge be drawn. The same wait follows the
    // return of the connection.
    await vi.advanceTimersByTimeAsync(20);
    expect(root.querySelector('[data-offline-badge]')?.textContent).toBe('Player is not connected to internet');
    platform.connectivity.set('ethernet');
    await vi.advanceTimersByTimeAsync(20);
    expect(root.querySelector('[data-offline-badge]')).toBeNull();
    // The same node as before the outage shows that the badge came and went without the scene
    // being drawn anew.
    expect(root.querySelector('[data-element="image"]')).toBe(element);
  });
});
