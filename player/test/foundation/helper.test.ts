/*
 * Runs the device layer's stored documents, token, connectivity and date helpers against a test
 * platform held in memory by each case. A fresh platform is installed before each case, and the
 * cases then set its stored values or failure switches directly and read the result through the
 * helpers. Console output is captured, because a failing store or connectivity check shows itself
 * only as a neutral result and a printed line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from 'luxon';
import { setConfiguration } from '../../src/kernel/config';
import { Helper } from '../../src/device/helper';
import { isPresent, readText, writeDocument } from '../../src/device/stored-documents';
import { formatRecordDate } from '../../src/device/record-date';
import type { TestPlatform } from '../support/node-platform';
import { TEST_CONFIG, freshPlatform } from './setup';

let platform: TestPlatform;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  platform = freshPlatform();
  // The spy both silences the console and lets a case read the printed lines. It is put back after
  // each case so that spies do not pile up.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('device store operations', () => {
  it('sees a write at once, counts an empty text as present and removes the key when nothing is written', async () => {
    expect(await isPresent('DB_JSON_KEY')).toBe(false);
    expect(await readText('DB_JSON_KEY')).toBeNull();

    // The promise is held instead of awaited, so the read below starts while the write is still
    // pending.
    const write = writeDocument('DB_JSON_KEY', { data: [], dummyPlaylist: null });
    // Seen before the write has settled.
    expect(await readText('DB_JSON_KEY')).toBe('{"data":[],"dummyPlaylist":null}');
    await write;

    // The helpers take the name of a configuration entry, while the store uses that entry's value:
    // "VIEWER_JSON_KEY" leads to "VIEWER_JSON". Setting the store directly is how an empty text
    // gets in here.
    platform.preferences.values.set('VIEWER_JSON', '');
    expect(await isPresent('VIEWER_JSON_KEY')).toBe(true);

    await writeDocument('DB_JSON_KEY', null);
    expect(await isPresent('DB_JSON_KEY')).toBe(false);
    expect(await readText('DB_JSON_KEY')).toBeNull();
    expect(platform.preferences.values.has('DB_JSON')).toBe(false);
  });

  it('replaces a stored document in one write, never removing it first', async () => {
    await writeDocument('DB_JSON_KEY', { data: [1] });
    // Spied on only after the first write, so the check covers just the replacement. A removal
    // before the write would leave a moment with no document at all.
    const removed = vi.spyOn(platform.preferences, 'remove');
    await writeDocument('DB_JSON_KEY', { data: [2] });
    expect(removed).not.toHaveBeenCalled();
    expect(await readText('DB_JSON_KEY')).toBe('{"data":[2]}');
  });

  it('keeps the info record member order across later writes', async () => {
    await writeDocument('INFO_JSON_KEY', { API_URL: 'a', CODE: 'ABCD1234' });
    const record = JSON.parse((await readText('INFO_JSON_KEY')) ?? '{}') as Record<string, unknown>;
    record._id = 'D1';
    record.CODE = 'NEWCODE1';
    record.player_id = 'P1';
    await writeDocument('INFO_JSON_KEY', record);
    // The comparison is on text, so member order counts. CODE keeps its second place although its
    // value changed, and the new members follow in the order they were assigned.
    expect(await readText('INFO_JSON_KEY')).toBe('{"API_URL":"a","CODE":"NEWCODE1","_id":"D1","player_id":"P1"}');
  });

  it('gives neutral results when the store fails, and prints the error', async () => {
    platform.preferences.failObtain = true;
    expect(await readText('INFO_JSON_KEY')).toBeNull();
    expect(await isPresent('INFO_JSON_KEY')).toBe(false);
    await writeDocument('INFO_JSON_KEY', { a: 1 });
    // A failing store gives empty text, unlike a store that works but holds no token, which gives
    // the text "null".
    expect(await Helper.getJwtToken()).toBe('');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('preferences store unavailable'));

    // The store can be reached again and only its writes fail, so this covers the second way a
    // write can go wrong. The promise still resolves, and the printed line is the only sign.
    platform.preferences.failObtain = false;
    platform.preferences.failWrites = true;
    await expect(writeDocument('VIEWER_JSON_KEY', { a: 1 })).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('preferences write failed'));
  });

  it('lets an absent configuration key or a non-text stored value reach the caller', async () => {
    // Taking the entry out leaves it absent, not empty. Such a mistake in the setup rejects with
    // the name of the entry, whereas a failing store is answered with null.
    const { INFO_JSON_KEY: _dropped, ...withoutInfoKey } = TEST_CONFIG;
    setConfiguration(withoutInfoKey);
    await expect(readText('INFO_JSON_KEY')).rejects.toThrow(/INFO_JSON_KEY/);
    setConfiguration(TEST_CONFIG);
    // The store also holds booleans, so a document key can lead to a value that is not text. That
    // rejects instead of passing for a missing document.
    platform.preferences.values.set('DB_JSON', true);
    await expect(readText('DB_JSON_KEY')).rejects.toThrow(/text/);
  });

  it('gives the text null for a missing token and the stored one otherwise', async () => {
    expect(await Helper.getJwtToken()).toBe('null');
    platform.preferences.values.set('playerJwtToken', 'tok');
    expect(await Helper.getJwtToken()).toBe('tok');
  });

  // Only "none" counts as offline. A connection of kind "other" is still online.
  it.each([
    ['wifi', true],
    ['ethernet', true],
    ['mobile', true],
    ['other', true],
    ['none', false],
  ] as const)('isOnline is %s → %s', async (kind, online) => {
    platform.connectivity.kind = kind;
    expect(await Helper.isOnline()).toBe(online);
  });

  it('isOnline prints a failing check and gives false', async () => {
    platform.connectivity.failCheck = true;
    expect(await Helper.isOnline()).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('connectivity check failed'));
  });

  it('dirPath is the asset folder path', async () => {
    expect(await Helper.dirPath()).toBe(platform.folder.path);
  });
});

describe('record date form', () => {
  // The date carries milliseconds only, so the microseconds come as a separate number. Zero adds
  // no digits, and 7 is padded to three, turning .123 into .123007.
  const at = DateTime.fromObject({ year: 2024, month: 1, day: 31, hour: 14, minute: 5, second: 9, millisecond: 123 });
  it.each([
    [0, '2024-01-31 14:05:09.123'],
    [456, '2024-01-31 14:05:09.123456'],
    [7, '2024-01-31 14:05:09.123007'],
  ])('microseconds %i give %s', (micros, text) => {
    expect(formatRecordDate(at, micros)).toBe(text);
  });
});
