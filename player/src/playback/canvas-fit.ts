// Where a scene's canvas lies on the screen: as large as it fits both ways, centred, with bands
// of the scene background where the shapes of screen and canvas differ.
import type { JsonObject, JsonValue } from '../wire/json';

/** Physical pixels per canvas unit when a 480 by 270 canvas fills a 1920 by 1080 screen. */
export const REFERENCE_PIXELS_PER_UNIT = 4;

export interface CanvasSize {
  /** Canvas units. */
  width: number;
  height: number;
}

/** The canvas of a scene that does not give its size: the one that fills 1920 by 1080 at four pixels per unit. */
export const DEFAULT_CANVAS: CanvasSize = { width: 480, height: 270 };

export interface ScreenSize {
  /** Logical pixels. */
  width: number;
  height: number;
  /** Physical pixels per logical pixel. */
  ratio: number;
}

export interface CanvasFit {
  /** Logical pixels per canvas unit. */
  unit: number;
  /** The canvas on the screen, in logical pixels. */
  left: number;
  top: number;
  width: number;
  height: number;
  /**
   * How many times larger than at four physical pixels per unit the scene is drawn: sizes that
   * elements give in logical pixels (fonts, borders, gaps) are multiplied by it.
   */
  scale: number;
}

function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/**
 * The largest whole-canvas fit. The bands are split evenly, each a whole number of physical
 * pixels, so that the canvas edges fall on pixel boundaries. A screen of unknown size keeps
 * four physical pixels per unit at the top-left.
 */
export function fitCanvas(screen: ScreenSize, canvas: CanvasSize): CanvasFit {
  const ratio = positive(screen.ratio) ? screen.ratio : 1;
  const physicalWidth = screen.width * ratio;
  const physicalHeight = screen.height * ratio;
  const known = positive(physicalWidth) && positive(physicalHeight);
  const perUnit = known ? Math.min(physicalWidth / canvas.width, physicalHeight / canvas.height) : REFERENCE_PIXELS_PER_UNIT;
  const band = (physicalSide: number, units: number) => (known ? Math.round((physicalSide - units * perUnit) / 2) / ratio : 0);
  const unit = perUnit / ratio;
  return {
    unit,
    left: band(physicalWidth, canvas.width),
    top: band(physicalHeight, canvas.height),
    width: canvas.width * unit,
    height: canvas.height * unit,
    scale: perUnit / REFERENCE_PIXELS_PER_UNIT,
  };
}

/** A size given as a positive number or as decimal text; anything else is no size. */
function readSide(value: JsonValue | undefined): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  return positive(number) ? number : null;
}

/** The scene's "canvas_width" and "canvas_height", in canvas units; the default canvas unless both are sizes. */
export function readCanvasSize(scene: JsonObject): CanvasSize {
  const width = readSide(scene.canvas_width);
  const height = readSide(scene.canvas_height);
  return width == null || height == null ? DEFAULT_CANVAS : { width, height };
}
