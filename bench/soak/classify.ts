// What a frame of the screen shows, told by its pixels alone.
import type { ScreenFrame } from '../../e2e/support/xvfb';
import { BACKGROUNDS, PICTURE_BOX, PICTURES, type Rgb } from './content';

export const FRAME_CLASSES = ['content', 'incomplete scene', 'status screen', 'blank', 'browser error page', 'other'] as const;
export type FrameClass = (typeof FRAME_CLASSES)[number];

export interface Verdict {
  kind: FrameClass;
  /** For content: the generation of the backgrounds and the version of the picture seen. */
  generation?: number;
  pictureVersion?: number;
  scene?: number;
}

const BRAND: Rgb = [0x4c, 0x32, 0x96];
const WHITE: Rgb = [255, 255, 255];
const TOLERANCE = 24;
/** Sampled every this many pixels each way: enough to see text, cheap every 2 s. */
const STEP = 6;

function near(actual: Rgb, expected: Rgb, tolerance = TOLERANCE): boolean {
  return Math.abs(actual[0] - expected[0]) <= tolerance && Math.abs(actual[1] - expected[1]) <= tolerance && Math.abs(actual[2] - expected[2]) <= tolerance;
}

function at(frame: ScreenFrame, fx: number, fy: number): Rgb {
  return frame.at(Math.min(frame.width - 1, Math.floor(fx * frame.width)), Math.min(frame.height - 1, Math.floor(fy * frame.height)));
}

// Away from the corners (the offline badge sits top right) and from the picture.
const BACKGROUND_POINTS: readonly (readonly [number, number])[] = [
  [0.05, 0.5],
  [0.95, 0.55],
  [0.5, 0.1],
  [0.5, 0.92],
  [0.08, 0.9],
];
// Not the middle of the screen: the X pointer rests there.
const PICTURE_POINTS: readonly (readonly [number, number])[] = [0.2, 0.4, 0.6, 0.8].flatMap((x) =>
  [0.25, 0.75].map((y) => [PICTURE_BOX.left + PICTURE_BOX.width * x, PICTURE_BOX.top + PICTURE_BOX.height * y] as const),
);

function sceneOf(frame: ScreenFrame): Verdict | null {
  const backgrounds = BACKGROUND_POINTS.map(([x, y]) => at(frame, x, y));
  for (const [generation, set] of BACKGROUNDS.entries()) {
    for (const [scene, background] of set.entries()) {
      if (!backgrounds.every((colour) => near(colour, background))) continue;
      const picture = PICTURE_POINTS.map(([x, y]) => at(frame, x, y));
      for (const [pictureVersion, versions] of PICTURES.entries()) {
        const colour = versions[scene];
        if (colour != null && picture.every((seen) => near(seen, colour))) return { kind: 'content', generation, pictureVersion, scene };
      }
      return { kind: 'incomplete scene', generation, scene };
    }
  }
  return null;
}

export function classify(frame: ScreenFrame): Verdict {
  const scene = sceneOf(frame);
  if (scene != null) return scene;
  const counts = new Map<number, number>();
  let samples = 0;
  let brand = 0;
  let white = 0;
  let dark = 0;
  for (let y = 0; y < frame.height; y += STEP) {
    for (let x = 0; x < frame.width; x += STEP) {
      const colour = frame.at(x, y);
      samples += 1;
      const key = (colour[0] << 16) | (colour[1] << 8) | colour[2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if (near(colour, BRAND, 40)) brand += 1;
      else if (near(colour, WHITE, 8)) white += 1;
      else if (colour[0] < 130 && Math.abs(colour[0] - colour[1]) < 12 && Math.abs(colour[1] - colour[2]) < 12) dark += 1;
    }
  }
  const dominant = Math.max(...counts.values()) / samples;
  if (dominant >= 0.998) return { kind: 'blank' };
  // The player's own screens: the brand colour behind them, or white with brand-coloured text.
  if (brand / samples >= 0.3 || (white / samples >= 0.5 && brand > 0)) return { kind: 'status screen' };
  // Chromium's error pages: a plain light page with grey text and its icon, no brand colour.
  if (white / samples >= 0.5 && dark > 0) return { kind: 'browser error page' };
  return { kind: 'other' };
}
