/*
 * Pins the exact text written for CSV cells, above all for values a spreadsheet could take as a
 * formula.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvLine } from '../src/csv.js';

describe('CSV cells', () => {
  // What a spreadsheet opening the file shows as text, and the cell as written.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1+1', `"'\t=1+1"`],
    ['\rx', `"'\rx"`],
    [' =1+1', `"' =1+1"`],
    ['\u3000=1', `"'\u3000=1"`],
    ['＝1+1', `"'＝1+1"`],
    ['＋1', `"'＋1"`],
    ['－1', `"'－1"`],
    ['＠x', `"'＠x"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['plain', 'plain'],
    ['a=b', 'a=b'],
    ['', ''],
    ['menu, "lunch"', '"menu, ""lunch"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%j is written %j', (value, written) => {
    // Only the start of a value counts: "a=b" stays bare, while " =1+1" is guarded despite its
    // leading space.
    expect(csvCell(value)).toBe(written);
  });

  it('joins a line of cells with commas', () => {
    // Each cell is escaped before joining, so the comma in "c,d" stays inside quotes.
    expect(csvLine(['a', '=b', 'c,d'])).toBe(`a,"'=b","c,d"`);
  });
});
