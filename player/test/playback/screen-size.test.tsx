// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { SceneLayer } from '../../src/playback/layout';
import { ScreenSizeContext } from '../../src/playback/screen-size';
import type { JsonObject } from '../../src/wire/json';

/**
 * Attached to the document once and reused; the hook below empties it after each test.
 */
const container = document.createElement('div');
document.body.append(container);

afterEach(() => {
  // Rendering null unmounts the tree, and act runs the effect clean-ups before the next test
  // starts.
  act(() => render(null, container));
});

function showWindow(width: number, height: number): void {
  // Configurable, so that a second call can define the same property again with another size.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: 1, configurable: true });
}

const SCENE: JsonObject = { widgets: [] };
/**
 * A 16:9 design area. In a 1280 by 720 window it scales by 1280 / 480 and fills the window
 * exactly.
 */
const CANVAS: JsonObject = { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] };

function stage(): Record<string, string> {
  const style = container.querySelector<HTMLElement>('[data-canvas]')?.style;
  // A missing stage gives empty strings, which fail the comparison instead of throwing.
  return { left: style?.left ?? '', top: style?.top ?? '', width: style?.width ?? '', height: style?.height ?? '' };
}

describe('the screen a scene is laid out for', () => {
  it('is the window unless a screen is given, and follows the window only then', () => {
    showWindow(1280, 720);
    const layer = <SceneLayer scene={SCENE} canvas={CANVAS} assetFolder="/assets" feedMessages={[]} scores={{}} />;
    act(() => render(layer, container));
    expect(stage()).toEqual({ left: '0px', top: '0px', width: '1280px', height: '720px' });

    // A portrait screen given to a page whose window is landscape: the canvas fits its width, centred.
    act(() => render(<ScreenSizeContext.Provider value={{ width: 1080, height: 1920, ratio: 1 }}>{layer}</ScreenSizeContext.Provider>, container));
    // The width decides the scale: 1080 / 480 = 2.25, so the height is 270 × 2.25 = 607.5.
    // Centring leaves (1920 − 607.5) / 2 = 656.25 above, shown as 656 whole pixels.
    expect(stage()).toEqual({ left: '0px', top: '656px', width: '1080px', height: '607.5px' });
    showWindow(800, 600);
    // Changing the properties fires nothing by itself, so the event is sent by hand. The stage
    // must stay put because the given screen outranks the window.
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(stage()).toEqual({ left: '0px', top: '656px', width: '1080px', height: '607.5px' });
  });
});
