/*
 * Pins the conventions image elements use to read their props: colours from hexadecimal text, file
 * names from addresses, flags and borders. The functions are called directly, without a document.
 * Text that cannot be read must throw, not fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { getFileName } from '../../src/elements/file-name';
import { HexColor, _getColorFromHex } from '../../src/elements/hex-color';
import { isFlagOn, readBorder } from '../../src/elements/props';
import type { JsonObject } from '../../src/wire/json';

describe('_getColorFromHex', () => {
  // Hash signs are removed wherever they stand. Exactly six digits get an opaque alpha, so
  // `1a2b3c` becomes `ff1a2b3c`; other lengths are read as a plain number, which leaves `FFF` with
  // alpha 0.
  it.each([
    ['#1a2b3c', 0xff1a2b3c],
    ['801A2B3C', 0x801a2b3c],
    ['#80000000', 0x80000000],
    ['#FFF', 0x00000fff],
    ['#FFFFF', 0x000fffff],
    ['#1234567', 0x01234567],
    ['##00ff00', 0xff00ff00],
  ])('%s gives %i', (text, value) => {
    expect(_getColorFromHex(text)).toBe(value);
  });

  // The last three would slip through a bare `parseInt` with base 16, which accepts a sign or `0x`
  // and stops at the first bad digit.
  it.each(['', '#', 'red', '#12345G', '-12345', '0x123456'])('%j is not a colour', (text) => {
    expect(() => _getColorFromHex(text)).toThrow();
  });

  // The value holds alpha first and CSS wants it last: `80000000` turns into `00000080`.
  it('gives CSS with alpha last', () => {
    expect(new HexColor('#80000000').css).toBe('#00000080');
    expect(new HexColor('#FFF').css).toBe('#000fff00');
  });
});

describe('getFileName', () => {
  it.each([
    ['media/2024/pic.png?v=2', 'pic.png?v=2'],
    ['pic.png', 'pic.png'],
    ['https://cdn.example/a/b/clip.mp4', 'clip.mp4'],
    ['https://cdn.example/dir/', ''],
  ])('%s names %j', (reference, name) => {
    expect(getFileName(reference)).toBe(name);
  });
});

describe('flags and borders', () => {
  // Only the exact text `true` switches a flag on; the boolean does not.
  it.each([
    ['true', true],
    [true, false],
    ['True', false],
    [1, false],
    [undefined, false],
  ])('"hasBorder" %j is %s', (value, on) => {
    const props: JsonObject = value === undefined ? {} : { hasBorder: value };
    expect(isFlagOn(props, 'hasBorder')).toBe(on);
  });

  it('reads width and colour only when the border is on', () => {
    // The unusable width and colour must go unread while the border is off.
    expect(readBorder({ hasBorder: 'false', borderWidth: 'x', borderColor: 'y' })).toBeNull();
    const border = readBorder({ hasBorder: 'true', borderWidth: 4.0, borderColor: '#00ff00' });
    expect(border?.width).toBe(4);
    expect(border?.color.value).toBe(0xff00ff00);
    // The second argument is the width used when the props have none.
    expect(readBorder({ hasBorder: 'true', borderColor: '#00ff00' }, 5)?.width).toBe(5);
  });

  it.each([
    ['a width that is not a number', { borderWidth: '4.0', borderColor: '#00ff00' }],
    ['no width', { borderColor: '#00ff00' }],
    ['a colour that is not hexadecimal', { borderWidth: 2.5, borderColor: 'green' }],
  ])('fails for %s while the border is on', (_case, props) => {
    expect(() => readBorder({ hasBorder: 'true', ...props })).toThrow();
  });
});
