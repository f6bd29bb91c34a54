/*
 * Feeds hand-written pixel reads, in order, to a strip counter and checks how many switches
 * between its two colours it reports.
 */
import { describe, expect, it } from 'vitest';
import type { Rgb } from '../browser/content';
import { StripChanges } from '../browser/strip-count';

const A: Rgb = [250, 0, 250];
const B: Rgb = [0, 250, 250];
const CLEAR: Rgb = [16, 16, 16];

describe('changes counted by the strip', () => {
  // In the row of colours a little off, channels stray by up to 14 and must still match.
  it.each([
    ['the first colour seen only starts the count', [A, A, A], 0],
    ['each switch to the other colour', [A, B, A, B], 3],
    ['a switch through the clear counts once', [A, CLEAR, CLEAR, B, B, CLEAR, A], 2],
    ['the clear between showings of one colour is no change', [A, CLEAR, A, A], 0],
    ['a colour a little off, as the screen draws it', [A, [240, 10, 236] as Rgb, [12, 238, 244] as Rgb], 1],
    ['before any scene the strip shows neither', [CLEAR, CLEAR, B, A], 1],
  ])('%s', (_case, reads, changes) => {
    // Each row needs its own counter, as earlier reads decide what counts as a change.
    const count = new StripChanges([A, B]);
    for (const pixel of reads as Rgb[]) count.see(pixel);
    expect(count.changes).toBe(changes);
  });
});
