/*
 * Checks how a canvas is laid on a screen and how its size is read from a stored scene record. The
 * fitting cases compare the unit, place and scale from fitCanvas with values worked out by hand.
 * The reading cases hand raw records to readCanvasSize and expect either the record's own size or
 * 480 by 270. LANDSCAPE therefore serves both as an input to the first group and as the fallback
 * in the second.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvas, readCanvasSize } from '../../src/playback/canvas-fit';

const LANDSCAPE = { width: 480, height: 270 };
const PORTRAIT = { width: 270, height: 480 };

describe('fitting the canvas to the screen', () => {
  // screen in logical pixels and its ratio, canvas units → logical px per unit, canvas place, scale
  it.each([
    ['1080p', [1920, 1080, 1], LANDSCAPE, { unit: 4, left: 0, top: 0, width: 1920, height: 1080, scale: 1 }],
    ['1080p at ratio 2', [960, 540, 2], LANDSCAPE, { unit: 2, left: 0, top: 0, width: 960, height: 540, scale: 1 }],
    ['1080p at ratio 1.5', [1280, 720, 1.5], LANDSCAPE, { unit: 4 / 1.5, left: 0, top: 0, width: 1280, height: 720, scale: 1 }],
    ['720p', [1280, 720, 1], LANDSCAPE, { unit: 8 / 3, left: 0, top: 0, width: 1280, height: 720, scale: 2 / 3 }],
    ['4K', [3840, 2160, 1], LANDSCAPE, { unit: 8, left: 0, top: 0, width: 3840, height: 2160, scale: 2 }],
    ['4K at ratio 2', [1920, 1080, 2], LANDSCAPE, { unit: 4, left: 0, top: 0, width: 1920, height: 1080, scale: 2 }],
    ['portrait with a portrait canvas', [1080, 1920, 1], PORTRAIT, { unit: 4, left: 0, top: 0, width: 1080, height: 1920, scale: 1 }],
    // 607.5 px of canvas in 1920: bands of 656.25, held to whole pixels.
    ['portrait with a landscape canvas', [1080, 1920, 1], LANDSCAPE, { unit: 2.25, left: 0, top: 656, width: 1080, height: 607.5, scale: 0.5625 }],
    ['landscape with a portrait canvas', [1920, 1080, 1], PORTRAIT, { unit: 2.25, left: 656, top: 0, width: 607.5, height: 1080, scale: 0.5625 }],
    // 1152 physical px high, 864 of them canvas: bands of 144 physical, 96 logical pixels.
    ['4:3 at ratio 1.5', [1024, 768, 1.5], LANDSCAPE, { unit: 3.2 / 1.5, left: 0, top: 96, width: 1024, height: 576, scale: 0.8 }],
    ['a canvas of another size', [1920, 1080, 1], { width: 1920, height: 1080 }, { unit: 1, left: 0, top: 0, width: 1920, height: 1080, scale: 0.25 }],
    ['a screen of no size', [0, 0, 2], LANDSCAPE, { unit: 2, left: 0, top: 0, width: 960, height: 540, scale: 1 }],
  ] as const)('%s', (_name, [width, height, ratio], canvas, expected) => {
    // The tighter side sets the unit, and the scale is unit times ratio over 4: 720p gives
    // min(1280 / 480, 720 / 270) = 8 / 3, hence a scale of 2 / 3.
    const fit = fitCanvas({ width, height, ratio }, canvas);
    // Fractions such as 8 / 3 need a tolerance, here nine decimals. The key is passed as the
    // message so that a failing row names its field.
    for (const [key, value] of Object.entries(expected)) expect(fit[key as keyof typeof fit], key).toBeCloseTo(value, 9);
  });

  it('lays the canvas edges on whole physical pixels', () => {
    // 1366 by 768: 1365.33 px of canvas, so the band is a third of a pixel and is held to none.
    expect(fitCanvas({ width: 1366, height: 768, ratio: 1 }, LANDSCAPE).left).toBe(0);
    // One pixel more leaves 1.67 px beside the canvas, so the band of 0.83 is held to 1.
    expect(fitCanvas({ width: 1367, height: 768, ratio: 1 }, LANDSCAPE).left).toBe(1);
  });
});

describe('the canvas size of a scene', () => {
  // Numeric strings count, but one missing, zero, negative or non-numeric side discards both: 0 by
  // 480 gives 480 by 270, not a mix.
  it.each([
    [{ canvas_width: 480, canvas_height: 270 }, LANDSCAPE],
    [{ canvas_width: 270, canvas_height: 480 }, PORTRAIT],
    [
      { canvas_width: '1080', canvas_height: '1920.5' },
      { width: 1080, height: 1920.5 },
    ],
    [{ canvas_width: null, canvas_height: null }, LANDSCAPE],
    [{ canvas_width: 270 }, LANDSCAPE],
    [{ canvas_width: 0, canvas_height: 480 }, LANDSCAPE],
    [{ canvas_width: -270, canvas_height: 480 }, LANDSCAPE],
    [{ canvas_width: '270px', canvas_height: 480 }, LANDSCAPE],
    [{ canvas_width: true, canvas_height: 480 }, LANDSCAPE],
  ])('%j gives %j', (scene, size) => {
    expect(readCanvasSize(scene)).toEqual(size);
  });
});
