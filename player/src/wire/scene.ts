// A stored scene record read once into what the sequencer trusts: its whole seconds, its decoded
// canvas and its background, with the record kept whole for the layout and the viewer state.
import { colourValue } from './elements';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** The background of a scene whose "sceneBg" is null or absent: 0xFF2196F3. */
export const DEFAULT_SCENE_BACKGROUND = 0xff2196f3;

export interface Scene {
  /** Whole seconds; a scene of 0 or less stays until the viewer goes. */
  duration: number;
  /** The decoded "canvas". */
  canvas: JsonObject;
  /** 0xAARRGGBB. */
  background: number;
  /** The record as stored: what the layout draws and what is copied on. */
  record: JsonObject;
}

/**
 * A scene, or why it cannot play, naming the member: `"duration" "1.5" is not a whole number`.
 * The caller says whose member it is.
 */
export type SceneReading = { scene: Scene } | { unplayable: string };

/** Whole seconds, from a text of decimal digits (or a JSON integer); null for anything else. */
function readDuration(value: JsonValue | undefined): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The canvas that a "canvas" text holds; null when it is no JSON object text. */
export function readCanvas(value: JsonValue | undefined): JsonObject | null {
  if (typeof value !== 'string') return null;
  try {
    const canvas: unknown = JSON.parse(value);
    return isJsonObject(canvas) ? canvas : null;
  } catch {
    return null;
  }
}

/** The colour of a "sceneBg": the default background when null or absent; null when it is no colour. */
export function readBackground(value: JsonValue | undefined): number | null {
  if (value == null) return DEFAULT_SCENE_BACKGROUND;
  return typeof value === 'string' ? colourValue(value) : null;
}

export function readScene(record: JsonObject): SceneReading {
  const duration = readDuration(record.duration);
  if (duration == null) return { unplayable: `"duration" ${JSON.stringify(record.duration ?? null)} is not a whole number` };
  const canvas = readCanvas(record.canvas);
  if (canvas == null) return { unplayable: '"canvas" is not a JSON object text' };
  const background = readBackground(record.sceneBg);
  if (background == null) return { unplayable: `"sceneBg" ${JSON.stringify(record.sceneBg)} is not a colour` };
  return { scene: { duration, canvas, background, record } };
}
