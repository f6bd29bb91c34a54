// Readers for element properties. A reader of a required value throws, so that the element
// fails to build and its box shows the error placeholder.
import type { JsonObject, JsonValue } from '../wire/json';
import { HexColor } from './hex-color';

/** A flag is on only for the JSON string "true"; the boolean true and every other value are off. */
export function isFlagOn(props: JsonObject, key: string): boolean {
  return props[key] === 'true';
}

function describe(value: JsonValue | undefined): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

export function requiredText(props: JsonObject, key: string): string {
  const value = props[key];
  if (typeof value !== 'string') throw new Error(`property "${key}" must be text, got ${describe(value)}`);
  return value;
}

/** A colour string that must be present and hexadecimal. */
export function requiredColor(props: JsonObject, key: string): HexColor {
  return new HexColor(requiredText(props, key));
}

/** A number that must be finite; JSON text cannot tell 2.0 from 2, so any finite number counts. */
export function requiredNumber(props: JsonObject, key: string): number {
  const value = props[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`property "${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

export interface Border {
  width: number;
  color: HexColor;
}

/**
 * The border when "hasBorder" is on: "borderColor" and a width, either the element's fixed one
 * or the number "borderWidth". Null when the flag is off; the other keys are then not read.
 */
export function readBorder(props: JsonObject, fixedWidth?: number): Border | null {
  if (!isFlagOn(props, 'hasBorder')) return null;
  const width = fixedWidth ?? requiredNumber(props, 'borderWidth');
  if (width < 0) throw new Error(`property "borderWidth" must not be negative, got ${width}`);
  return { width, color: requiredColor(props, 'borderColor') };
}
