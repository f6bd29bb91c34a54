/*
 * Runs readPlayerMessage over a table of frames as a player might send them and compares the whole
 * result. The table separates a frame that cannot be read at all, which gives null, from one with
 * a known action but a bad payload, and from one whose action is unknown.
 */
import { describe, expect, it } from 'vitest';
import { readPlayerMessage, type PlayerMessageRead } from '@verdalis/wire/live';

/**
 * Builds the frame as text, the way it comes over the socket. A control character in the device
 * code is escaped by JSON.stringify, so such a frame is valid JSON and must be refused for the
 * decoded code.
 */
const frame = (action: unknown, payload: unknown, deviceId: unknown = 'ABCD1234') => JSON.stringify({ action, deviceId, payload });

/**
 * A read of null means the frame itself is unusable. A payload of null keeps the action and device
 * code, so the caller still knows who sent what; an action of null carries the unknown text in
 * "name". "constructor" is there because a plain object lookup would find an inherited member
 * under it. The code "UNKNOWN " keeps its trailing blank, while a code of blanks alone is refused,
 * and 65 characters is one past the longest code allowed.
 */
const CASES: [what: string, frame: unknown, read: PlayerMessageRead | null][] = [
  ['auth, whatever its payload holds', frame('auth', { token: 'x' }), { action: 'auth', deviceId: 'ABCD1234', payload: {} }],
  ['a ping', frame('ping', { timestamp: 1700000000 }), { action: 'ping', deviceId: 'ABCD1234', payload: { timestamp: 1700000000 } }],
  ['a ping without a number', frame('ping', { timestamp: '1700000000' }), { action: 'ping', deviceId: 'ABCD1234', payload: null }],
  ['the registration notice', frame('set_player_online_on_register', {}), { action: 'set_player_online_on_register', deviceId: 'ABCD1234', payload: {} }],
  [
    'an app version, extra members dropped',
    frame('app_version_build', { version: '1.2.0', build_version: '7', more: 1 }),
    { action: 'app_version_build', deviceId: 'ABCD1234', payload: { version: '1.2.0', build_version: '7' } },
  ],
  [
    'an app version whose build is a number',
    frame('app_version_build', { version: '1.2.0', build_version: 7 }),
    { action: 'app_version_build', deviceId: 'ABCD1234', payload: null },
  ],
  ['a clock sample', frame('clock', { t0: 12.5 }), { action: 'clock', deviceId: 'ABCD1234', payload: { t0: 12.5 } }],
  ['a clock sample without a number', frame('clock', { t0: '12' }), { action: 'clock', deviceId: 'ABCD1234', payload: null }],
  [
    'a takeover painted',
    frame('takeover_shown', { id: 'k-1', painted_at: '2026-01-01T00:00:00.000Z' }),
    { action: 'takeover_shown', deviceId: 'ABCD1234', payload: { id: 'k-1', painted_at: '2026-01-01T00:00:00.000Z' } },
  ],
  ['a takeover painted at no text', frame('takeover_shown', { id: 'k-1', painted_at: 5 }), { action: 'takeover_shown', deviceId: 'ABCD1234', payload: null }],
  ['an action of no kind known', frame('dance', {}), { action: null, name: 'dance', deviceId: 'ABCD1234' }],
  ['an action named like an object member', frame('constructor', {}), { action: null, name: 'constructor', deviceId: 'ABCD1234' }],
  [
    'the code of a device without a hardware identifier',
    frame('ping', { timestamp: 1 }, 'UNKNOWN '),
    { action: 'ping', deviceId: 'UNKNOWN ', payload: { timestamp: 1 } },
  ],
  ['an action that is not text', frame(5, {}), null],
  ['an empty device code', frame('auth', {}, ''), null],
  ['a device code of blanks', frame('auth', {}, '   '), null],
  ['a device code longer than 64', frame('auth', {}, 'A'.repeat(65)), null],
  ['a device code with a control character', frame('auth', {}, 'AB\u0007CD'), null],
  ['a payload that is a list', frame('auth', []), null],
  ['no payload', JSON.stringify({ action: 'auth', deviceId: 'ABCD1234' }), null],
  ['text that is not JSON', '{"action":', null],
  ['JSON that is no object', '[1,2]', null],
  ['a binary frame', new ArrayBuffer(4), null],
];

describe('reading a player frame', () => {
  // The title takes the first column only; the expected read is compared as a whole, so a member
  // that should have been dropped fails the case.
  it.each(CASES)('%s', (_what, text, read) => {
    expect(readPlayerMessage(text)).toEqual(read);
  });

  it('reads nothing that the server refuses before looking at it', () => {
    // The frame is a valid "auth", so the null can come only from the second argument, a check
    // that answers false.
    expect(readPlayerMessage(frame('auth', {}), () => false)).toBeNull();
  });
});
