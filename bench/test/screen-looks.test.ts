import { describe, expect, it } from 'vitest';
import { gapsOf, type Stretch } from '../browser/screen-looks';

/** Stretches from reads every 2.5 ms, given as [look, first, last] in milliseconds. */
const stretches = (...list: [string | null, number, number][]): Stretch[] => list.map(([look, first, last]) => ({ look, first, last }));

describe('gaps read from the screen', () => {
  it.each([
    [
      // Read on a PDF change: the new page's top band over the old background, for one read.
      'the old look seen for one read as the new frame is written',
      stretches(['look-0', 0, 1978], [null, 1981, 2058], ['look-0', 2061, 2061], ['look-1', 2064, 4050]),
      86,
    ],
    ['a torn read held for two reads', stretches(['look-0', 0, 2000], [null, 2003, 2080], ['look-0', 2083, 2085.5], ['look-1', 2088, 4000]), 88],
    ['an instant switch', stretches(['look-0', 0, 2000], ['look-1', 2003, 4000]), 3],
    [
      'a look flickering off for a read within its showing',
      stretches(['look-0', 0, 1000], [null, 1003, 1003], ['look-0', 1006, 2000], [null, 2003, 2070], ['look-1', 2073, 4000]),
      73,
    ],
  ])('%s', (_case, seen, gap) => {
    expect(gapsOf(seen).map((g) => g.gap)).toEqual([gap]);
  });
});
