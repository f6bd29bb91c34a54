import { colourDigits } from '../wire/elements';
import { isJsonObject, type JsonValue } from '../wire/json';
import type { SceneRecord } from '../wire/database';

// The sequencer's own rules for the three members it reads: a record that breaks one of them
// could only make it print "Scene change failed" every second on a blank screen.

function isWholeNumber(value: JsonValue): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^[+-]?\d+$/.test(value);
}

function isCanvasObject(value: JsonValue): boolean {
  if (typeof value !== 'string') return false;
  try {
    return isJsonObject(JSON.parse(value));
  } catch {
    return false;
  }
}

function isColour(value: JsonValue): boolean {
  if (value == null) return true;
  return typeof value === 'string' && colourDigits(value) != null;
}

/** Why the sequencer could not show the scene record, or null when it can. */
export function unplayableReason(scene: SceneRecord): string | null {
  if (!isWholeNumber(scene.duration)) return `its "duration" ${JSON.stringify(scene.duration)} is not a whole number`;
  if (!isCanvasObject(scene.canvas)) return 'its "canvas" is not a JSON object text';
  if (!isColour(scene.sceneBg)) return `its "sceneBg" ${JSON.stringify(scene.sceneBg)} is not a colour`;
  return null;
}
