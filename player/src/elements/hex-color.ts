// Colour strings of the scenes: hexadecimal digits, with or without "#"; six digits are
// RRGGBB (opaque), eight are AARRGGBB (alpha first). Other lengths are read as they are.
import { colourValue } from '../wire/elements';

/** A 32-bit colour 0xAARRGGBB. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  /** The colour as CSS #RRGGBBAA, exact in every channel. */
  get css(): string {
    const rgb = (this.value & 0xffffff).toString(16).padStart(6, '0');
    return `#${rgb}${this.alpha.toString(16).padStart(2, '0')}`;
  }
}

/** The colour value 0xAARRGGBB of a colour string; text that is not hexadecimal is an error. */
export function _getColorFromHex(hexColor: string): number {
  const value = colourValue(hexColor);
  if (value == null) throw new Error(`"${hexColor}" is not a hexadecimal colour`);
  return value;
}

/** The colour that a colour string names. */
export class HexColor extends Color {
  constructor(hexColor: string) {
    super(_getColorFromHex(hexColor));
  }
}
