// Colour strings of scenes as a colour picker edits them: "#RRGGBB" (opaque) or "#AARRGGBB"
// (alpha first), "#" optional. A picker gives "#rrggbb" and an opacity; the string written back
// keeps the six-digit form while the colour stays opaque, so an untouched colour reads as before.

export interface PickedColour {
  /** "#rrggbb", as `<input type="color">` takes it. */
  rgb: string;
  /** 0 to 255. */
  alpha: number;
  /** Whether the string gave its alpha (eight digits). */
  withAlpha: boolean;
}

/** The colour a string names, or null for a string that is not six or eight hex digits. */
export function readColour(text: unknown): PickedColour | null {
  if (typeof text !== 'string') return null;
  const digits = /^#?([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/.exec(text)?.[1];
  if (digits == null) return null;
  if (digits.length === 6) return { rgb: `#${digits.toLowerCase()}`, alpha: 255, withAlpha: false };
  return { rgb: `#${digits.slice(2).toLowerCase()}`, alpha: parseInt(digits.slice(0, 2), 16), withAlpha: true };
}

/** The string for a picked colour: "#RRGGBB" when opaque and first given so, else "#AARRGGBB". */
export function writeColour(colour: PickedColour): string {
  const rgb = colour.rgb.replace('#', '').toUpperCase();
  const alpha = Math.min(255, Math.max(0, Math.round(colour.alpha)));
  if (alpha === 255 && !colour.withAlpha) return `#${rgb}`;
  return `#${alpha.toString(16).padStart(2, '0').toUpperCase()}${rgb}`;
}
