// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DrawnAhead } from '../../src/elements/drawn-ahead';
import { VideoWidget } from '../../src/elements/VideoWidget';
import type { JsonObject } from '../../src/wire/json';
import { freshRun } from '../playback/harness';
import { putAsset, type TestPlatform } from '../support/node-platform';
import { failed, mount, until, withContainer } from './element-test-kit';

/**
 * A video element is tested against a simulated media player, because play, pause and load are
 * replaced on the prototype before each test. The fakes keep the paused state and send the
 * matching events, and the element's controls are checked against them. Most tests store a clip,
 * mount the widget and wait until the player has an object URL as its source. The rest covers
 * flags, drawing ahead of a scene, refused sound, keys and release.
 */
let platform: TestPlatform;
let container: HTMLElement;
/**
 * Read when play is called, not when the fake is installed, so a test can set it at any point
 * before it mounts the widget.
 */
let refuseSound: boolean;

withContainer((mounted) => (container = mounted));
beforeEach(() => {
  platform = freshRun();
  refuseSound = false;
  // The browser's player, as far as the element uses it.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Browsers reject playback with sound in this way when the user hasn't interacted yet. Muted
    // playback passes, which leaves the element a way to go on.
    if (refuseSound && !this.muted) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    // An own property hides the prototype's read-only getter. It has to be configurable, or the
    // next pause or play couldn't define it again.
    Object.defineProperty(this, 'paused', { value: false, configurable: true });
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { value: true, configurable: true });
    this.dispatchEvent(new Event('pause'));
  });
  // Does nothing, but as a spy it records the call that the release test looks for.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

const BASE = { video: 'https://cdn.example/v/clip.webm', backgroundColor: '#112233' };
const video = () => container.querySelector('video') as HTMLVideoElement;
const overlay = () => container.querySelector<HTMLElement>('[data-controls-overlay]');

async function show(props: JsonObject): Promise<void> {
  await putAsset(platform.folder, 'clip.webm', 'webm bytes');
  mount(container, <VideoWidget props={props} assetFolder={platform.folder.path} />);
  // The player may not exist on the first checks despite the cast in video(), hence the optional
  // chaining.
  await until(() => video()?.getAttribute('src')?.startsWith('blob:') === true);
  // One more flush lets effects and promises that follow the new source, such as autoplay, run
  // before the caller asserts.
  await act(() => Promise.resolve());
}

describe('VideoWidget', () => {
  // Flags count only as the exact string "true": the boolean true, "True" and 1 are ignored
  // without an error. Muting also shows as volume 0.
  it.each<{ flags: JsonObject; plays: boolean; loop: boolean; volume: number }>([
    { flags: {}, plays: false, loop: false, volume: 1 },
    { flags: { autoplay: 'true' }, plays: true, loop: false, volume: 1 },
    { flags: { autoplay: 'true', muted: 'true', loop: 'true' }, plays: true, loop: true, volume: 0 },
    { flags: { autoplay: true, loop: 'True', muted: 1 }, plays: false, loop: false, volume: 1 },
  ])('applies the flags $flags', async ({ flags, plays, loop, volume }) => {
    await show({ ...BASE, ...flags });
    expect(video().paused).toBe(!plays);
    expect([video().loop, video().volume, video().muted]).toEqual([loop, volume, volume === 0]);
  });

  it('draws a fixed 2 px border whatever "borderWidth" says, and fills the box', async () => {
    await show({ ...BASE, hasBorder: 'true', borderWidth: 8.0, borderColor: '#00ff00' });
    const box = container.querySelector<HTMLElement>('[data-element="video"]');
    expect(box?.style.border).toBe('2px solid #00ff00ff');
    expect(box?.style.background).toContain('#112233');
    expect(video().style.objectFit).toBe('fill');
  });

  // Unlike the flags, the video name and the background colour are strict: a missing one, a number
  // for the name or a colour word makes the build fail.
  it.each([
    { props: { backgroundColor: '#000000' } },
    { props: { video: 'clip.webm' } },
    { props: { video: 'clip.webm', backgroundColor: 'black' } },
    { props: { video: 7, backgroundColor: '#000000' } },
  ])('fails to build with $props', ({ props }) => {
    mount(container, <VideoWidget props={props as JsonObject} assetFolder={platform.folder.path} />);
    expect(failed(container)).toBe(true);
  });

  it('drawn ahead of its scene, holds still: no file, no play, until its scene is shown', async () => {
    await putAsset(platform.folder, 'clip.webm', 'webm bytes');
    const props = { ...BASE, autoplay: 'true' };
    // Both calls draw into the same container with the same tree, so changing the context value
    // updates the widget instead of replacing it.
    const draw = (ahead: boolean) =>
      mount(
        container,
        <DrawnAhead.Provider value={ahead}>
          <VideoWidget props={props} assetFolder={platform.folder.path} />
        </DrawnAhead.Provider>,
      );
    draw(true);
    const held = video();
    // Real time is given for a file read or a play call to happen; checking straight after
    // mounting would prove little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(held.getAttribute('src')).toBeNull();
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    draw(false);
    await until(() => video()?.getAttribute('src')?.startsWith('blob:') === true);
    // The same player, now with its file, playing.
    expect(video()).toBe(held);
    await until(() => !video().paused);
  });

  it('plays muted, with one console line, when sound is refused', async () => {
    refuseSound = true;
    await show({ ...BASE, autoplay: 'true' });
    // The first attempt with sound is rejected, so playing starts only with a later, muted call.
    await until(() => !video().paused);
    expect(video().muted).toBe(true);
    expect(vi.mocked(console.log).mock.calls.filter(([line]) => String(line).includes('autoplay'))).toHaveLength(1);
  });

  describe('controls', () => {
    it('takes the focus; Select toggles playback without consuming the key; other keys do nothing', async () => {
      await show({ ...BASE, controls: 'true' });
      // Keys reach the overlay only while it holds the focus, so it has to take it on mounting,
      // without a click.
      expect(document.activeElement).toBe(overlay());
      expect(overlay()?.dataset.controlsOverlay).toBe('paused');

      const press = (init: KeyboardEventInit, type = 'keydown') => {
        // The event must be cancelable, otherwise defaultPrevented would stay false even if the
        // handler called preventDefault.
        const event = new KeyboardEvent(type, { ...init, bubbles: true, cancelable: true });
        act(() => {
          overlay()?.dispatchEvent(event);
        });
        return event;
      };
      // Each accepted keydown flips the state: Enter plays, Select pauses, the numpad Enter plays
      // again. The keyup and the arrow key then leave it playing; a handler that also reacted to
      // keyup would have paused it.
      expect(press({ key: 'Enter' }).defaultPrevented).toBe(false);
      expect(video().paused).toBe(false);
      expect(overlay()?.dataset.controlsOverlay).toBe('playing');
      press({ key: 'Select' });
      expect(video().paused).toBe(true);
      press({ key: 'Enter', code: 'NumpadEnter' });
      expect(video().paused).toBe(false);
      press({ key: 'Enter' }, 'keyup');
      press({ key: 'ArrowLeft' });
      expect(video().paused).toBe(false);
    });

    it('shows the translucent cover with the play icon only while not playing', async () => {
      await show({ ...BASE, controls: 'true' });
      const look = () => container.querySelector<HTMLElement>('[data-paused-look]');
      // The look stays in the DOM in both states and changes only its opacity: it appears within
      // 50 ms and fades out over 200 ms.
      expect([look()?.style.opacity, look()?.style.transition]).toEqual(['1', 'opacity 50ms linear']);
      expect(look()?.style.background).toContain('#00000042');
      expect(look()?.querySelector('svg')?.getAttribute('width')).toBe('100');
      // Playback is started on the player itself, not through the overlay, so the look has to
      // follow the player's events. The void keeps act from receiving the promise and becoming
      // asynchronous.
      act(() => void video().play());
      expect([look()?.style.opacity, look()?.style.transition]).toEqual(['0', 'opacity 200ms linear']);
    });

    it('without "controls" there is no overlay', async () => {
      await show({ ...BASE, autoplay: 'true' });
      expect(overlay()).toBeNull();
    });
  });

  it('releases the player and its object URL when it goes', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    await show({ ...BASE, autoplay: 'true' });
    const element = video();
    // Kept before unmounting, since the attribute is gone afterwards and the revoked URL has to be
    // compared with it.
    const url = element.getAttribute('src');
    act(() => render(null, container));
    // Removing the node alone may leave a media element playing. Pausing it, dropping its source
    // and then calling load makes the browser let go of the file, and revoking the object URL
    // frees the data behind it.
    expect([element.paused, element.volume, element.getAttribute('src')]).toEqual([true, 0, null]);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
    expect(revoke).toHaveBeenCalledWith(url);
  });
});
