// Counting scene changes on the screen by a strip whose colour alternates from scene to scene.
import type { Rgb } from './content';

const TOLERANCE = 24;

const near = (pixel: Rgb, colour: Rgb) => pixel.every((value, i) => Math.abs(value - colour[i]!) <= TOLERANCE);

/**
 * Every time the strip shows the other of its two colours is one change, whatever it showed in
 * between (the clear, a frame being written); the first colour seen starts the count.
 */
export class StripChanges {
  private shown: 0 | 1 | null = null;
  changes = 0;

  constructor(private readonly colours: readonly [Rgb, Rgb]) {}

  see(pixel: Rgb): void {
    const seen = near(pixel, this.colours[0]) ? 0 : near(pixel, this.colours[1]) ? 1 : null;
    if (seen == null || seen === this.shown) return;
    if (this.shown != null) this.changes += 1;
    this.shown = seen;
  }
}
