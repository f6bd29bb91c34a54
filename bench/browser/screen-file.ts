// The X server's screen file (XWD, 32 bits per pixel, true colour): where a point's pixel lies.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Rgb } from './content';

export interface XwdLayout {
  width: number;
  height: number;
  pixels: number;
  bytesPerLine: number;
  littleEndian: boolean;
}

export function layoutOf(fd: number): XwdLayout {
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const field = (index: number) => header.readUInt32BE(index * 4);
  if (field(11) !== 32) throw new Error(`a screen of ${field(11)} bits per pixel`);
  return { width: field(4), height: field(5), pixels: field(0) + field(19) * 12, bytesPerLine: field(12), littleEndian: field(7) === 0 };
}

/** The byte offset of the pixel at a point given as fractions of the screen's width and height. */
export function offsetOf(layout: XwdLayout, x: number, y: number): number {
  const column = Math.min(layout.width - 1, Math.floor(x * layout.width));
  const row = Math.min(layout.height - 1, Math.floor(y * layout.height));
  return layout.pixels + row * layout.bytesPerLine + column * 4;
}

export function pixelAt(fd: number, layout: XwdLayout, offset: number, word = Buffer.alloc(4)): Rgb {
  readSync(fd, word, 0, 4, offset);
  const value = layout.littleEndian ? word.readUInt32LE(0) : word.readUInt32BE(0);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The pixels at the points now. */
export function readPoints(file: string, points: { x: number; y: number }[]): Rgb[] {
  const fd = openSync(file, 'r');
  try {
    const layout = layoutOf(fd);
    return points.map((p) => pixelAt(fd, layout, offsetOf(layout, p.x, p.y)));
  } finally {
    closeSync(fd);
  }
}
