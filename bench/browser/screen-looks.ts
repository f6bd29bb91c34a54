// Telling looks apart on the screen, and the gaps of the changes between them.
import type { Rgb, Sample } from './content';

export type LookSamples = Record<string, Sample[]>;

/** A stretch of time through which every read of the screen showed the same look (null: none). */
export interface Stretch {
  look: string | null;
  /** Epoch milliseconds of its first and last read. */
  first: number;
  last: number;
}

const TOLERANCE = 24;

function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= TOLERANCE);
}

/** Whether a pixel shows what the sample expects; `others` are colours a "lit" point must not show. */
export function pixelMatches(pixel: Rgb, sample: Sample): boolean {
  if (sample.expect === 'lit') return pixel.some((value) => value > 40) && !(sample.unlike ?? []).some((colour) => near(pixel, colour));
  return near(pixel, sample.expect);
}

/** The look whose every sample the screen shows, or null for a screen between looks. */
export function lookOfPixels(looks: LookSamples, read: (x: number, y: number) => Rgb): string | null {
  for (const [look, samples] of Object.entries(looks)) if (samples.every((s) => pixelMatches(read(s.x, s.y), s))) return look;
  return null;
}

/**
 * How long a look must hold to count as shown. A frame stays on the screen for a refresh at least
 * (16.7 ms at 60 Hz); a look seen for less is the X server rewriting the screen, its top rows
 * already from the new frame and the lower ones still from the old. Scenes whose looks differ
 * only in the background (one PDF page for every look) read as the old look for one read then:
 * the new page's top band over the old background further down.
 */
const SHOWN_AT_LEAST_MS = 5;

/**
 * The gap of every change: from the last read that showed one look complete to the first that
 * showed the next one complete, in milliseconds. A look seen again after a read of nothing is
 * the same showing; a look held for less than `SHOWN_AT_LEAST_MS` is a screen being rewritten,
 * not a look shown.
 */
export function gapsOf(stretches: Stretch[]): { at: number; gap: number }[] {
  const gaps: { at: number; gap: number }[] = [];
  let current: { look: string; lastSeen: number } | null = null;
  for (const stretch of stretches) {
    if (stretch.look == null || stretch.last - stretch.first < SHOWN_AT_LEAST_MS) continue;
    if (current != null && stretch.look !== current.look) gaps.push({ at: stretch.first, gap: stretch.first - current.lastSeen });
    current = { look: stretch.look, lastSeen: stretch.last };
  }
  return gaps;
}
