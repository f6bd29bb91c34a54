// The element records of a scene's "widgets" and the objects of its decoded "canvas".
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** One record of a scene's "widgets": its type name, its canvas object position and its props. */
export interface ElementRecord {
  /** The "widget" type name, or null when it is not text (such a record shows nothing). */
  widget: string | null;
  /** The "index" as given; compared for equality with a canvas object's position. */
  index: JsonValue | undefined;
  props: JsonObject;
  /** The record whole, for the elements that are given it. */
  record: JsonObject;
}

export function readElementRecord(record: JsonObject): ElementRecord {
  const widget = record.widget;
  const props = record.props;
  return {
    widget: typeof widget === 'string' ? widget : null,
    index: record.index,
    props: isJsonObject(props) ? props : {},
    record,
  };
}

/** The records of "widgets"; a scene without a "widgets" list cannot be drawn. Non-objects are skipped. */
export function readElementRecords(widgets: JsonValue | undefined): ElementRecord[] {
  if (!Array.isArray(widgets)) throw new Error(`the scene's "widgets" is not a list: ${JSON.stringify(widgets ?? null)}`);
  const records: ElementRecord[] = [];
  for (const record of widgets) if (isJsonObject(record)) records.push(readElementRecord(record));
  return records;
}

/** The six numbers of a canvas object that place its element box, in canvas units. */
export interface CanvasObject {
  left: number;
  top: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

const CANVAS_NUMBERS = ['left', 'top', 'width', 'height', 'scaleX', 'scaleY'] as const;

export function readCanvasObject(value: JsonValue | undefined, position: number): CanvasObject {
  if (!isJsonObject(value)) throw new Error(`canvas object ${position} is not an object`);
  const numbers = {} as CanvasObject;
  for (const key of CANVAS_NUMBERS) {
    const number = value[key];
    if (typeof number !== 'number' || !Number.isFinite(number)) {
      throw new Error(`canvas object ${position} lacks the number "${key}"`);
    }
    numbers[key] = number;
  }
  return numbers;
}

/** The "objects" list of a decoded canvas, unread; a canvas without one cannot be drawn. */
export function canvasObjects(canvas: JsonObject): JsonValue[] {
  const objects = canvas.objects;
  if (!Array.isArray(objects)) throw new Error('the canvas has no "objects" list');
  return objects;
}

const HEX_DIGITS = /^[0-9A-F]+$/;

/**
 * The hexadecimal digits of a colour string ("#" anywhere dropped, six digits made opaque with
 * "FF" first), or null when it is not one: other characters, none, or more than 16 digits.
 */
export function colourDigits(hexColor: string): string | null {
  let digits = hexColor.toUpperCase().split('#').join('');
  if (digits.length === 6) digits = `FF${digits}`;
  return HEX_DIGITS.test(digits) && digits.length <= 16 ? digits : null;
}

/** The colour value 0xAARRGGBB of a colour string, or null when it is not one. */
export function colourValue(hexColor: string): number | null {
  const digits = colourDigits(hexColor);
  // More than 8 digits would overflow 32 bits; the colour keeps the low 32.
  return digits == null ? null : Number(BigInt(`0x${digits}`) & 0xffffffffn);
}
