import type { JsonObject } from '../../wire/json';

/** Scrolling speed in logical pixels per second. */
export const MARQUEE_SPEED_PX_PER_S = 120;
/** Blank space after each copy of the text. */
export const MARQUEE_GAP_PX = 200;
/** How far inside the view a copy stands at the start of each cycle. */
export const MARQUEE_INSET_PX = 10;

/** One cycle moves the strip by one copy and its gap; whole milliseconds, fraction dropped. */
export function cycleDurationMs(periodPx: number): number {
  return Math.floor((periodPx * 1000) / MARQUEE_SPEED_PX_PER_S);
}

/** "left" and the empty string move the text leftwards; any other text or none, rightwards. */
export function readDirection(props: JsonObject): 'left' | 'right' {
  const value = props.direction;
  if (value == null) return 'right';
  if (typeof value !== 'string') throw new Error(`property "direction" must be text, got ${JSON.stringify(value)}`);
  return value === 'left' || value === '' ? 'left' : 'right';
}

/** The font family named by "fontFamily", or null for the application's default font. */
export function readFontFamily(props: JsonObject): string | null {
  const value = props.fontFamily;
  if (value == null) return null;
  if (typeof value !== 'string') throw new Error(`property "fontFamily" must be text, got ${JSON.stringify(value)}`);
  return value === '' ? null : value;
}
