/*
 * Pins down how one raw frame becomes a typed message and whether that message proves the server
 * alive. Each table row goes through `readServerMessage`, and its result through `isSignOfLife`;
 * no server, timer or shared state is involved. Three outcomes appear: a known type with its
 * fields checked, a JSON object whose type is not recognised, and null for input that is not a
 * JSON object in text form.
 */
import { describe, expect, it } from 'vitest';
import { isSignOfLife, readServerMessage, type ServerMessage } from '@verdalis/wire/live';

/**
 * A bad field costs as little as possible. In "auth", an option of the wrong shape becomes null
 * and the rest stands, while intervals below 5 are raised: `heartbeat_s` 1 and `interval_s` 0.5
 * both give 5, but 60 and 30 pass unchanged. In a takeover list, `["a",7,""]` keeps just "a", and
 * a missing list reads as empty. Where the body as a whole is unusable, as with a priority of "5",
 * the type is kept and the body is null. Types match exactly, so "Show_Code" and "show_code " are
 * not recognised.
 */
const CASES: [frame: unknown, message: ServerMessage | null, signOfLife: boolean][] = [
  ['{"type":"auth","refreshToken":"t-1"}', { type: 'auth', refreshToken: 't-1', reports: null, sync: null, clock: null, takeover: null }, true],
  [
    '{"type":"auth","refreshToken":5,"reports":{"heartbeat_s":60}}',
    { type: 'auth', refreshToken: null, reports: { heartbeatS: 60 }, sync: null, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","reports":{"heartbeat_s":1}}',
    { type: 'auth', refreshToken: 't', reports: { heartbeatS: 5 }, sync: null, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","sync":{"background":true}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: { background: true }, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","sync":{"background":"true"}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","sync":{"background":false}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: null },
    true,
  ],
  ['{"type":"auth","refreshToken":"t","sync":true}', { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: null }, true],
  [
    '{"type":"auth","refreshToken":"t","clock":{"interval_s":30}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: { intervalS: 30 }, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","clock":{"interval_s":0.5}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: { intervalS: 5 }, takeover: null },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","clock":{"interval_s":"30"}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"clock","t0":1.5,"t1":2,"t2":3,"group":{"name":"wall","playlist_id":"p","epoch_ms":1000}}',
    { type: 'clock', reply: { t0: 1.5, t1: 2, t2: 3, group: { name: 'wall', playlist_id: 'p', epoch_ms: 1000 } } },
    true,
  ],
  ['{"type":"clock","t0":1,"t1":2,"t2":3,"group":{"name":"wall"}}', { type: 'clock', reply: { t0: 1, t1: 2, t2: 3, group: null } }, true],
  ['{"type":"clock","t0":1,"t1":"2","t2":3}', { type: 'clock', reply: null }, true],
  [
    '{"type":"sync_group","group":{"name":"wall","playlist_id":"p","epoch_ms":5}}',
    { type: 'sync_group', notice: { group: { name: 'wall', playlist_id: 'p', epoch_ms: 5 } } },
    true,
  ],
  ['{"type":"sync_group","group":null}', { type: 'sync_group', notice: { group: null } }, true],
  // A group it cannot read is no news, rather than news of leaving.
  ['{"type":"sync_group","group":{"name":"wall"}}', { type: 'sync_group', notice: null }, true],
  ['{"type":"sync_group"}', { type: 'sync_group', notice: null }, true],
  [
    '{"type":"auth","refreshToken":"t","takeover":{"v":1,"active":["a",7,""]}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: { active: ['a'] } },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","takeover":{"v":1}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: { active: [] } },
    true,
  ],
  [
    '{"type":"auth","refreshToken":"t","takeover":{"v":2,"active":[]}}',
    { type: 'auth', refreshToken: 't', reports: null, sync: null, clock: null, takeover: null },
    true,
  ],
  [
    '{"type":"takeover","id":"k","priority":5,"scene":{"duration":"10"},"ends_at":null}',
    { type: 'takeover', takeover: { id: 'k', priority: 5, scene: { duration: '10' }, ends_at: null } },
    true,
  ],
  [
    '{"type":"takeover","id":"k","priority":1,"scene":{},"ends_at":"2026-01-01T00:00:00Z"}',
    { type: 'takeover', takeover: { id: 'k', priority: 1, scene: {}, ends_at: '2026-01-01T00:00:00Z' } },
    true,
  ],
  ['{"type":"takeover","id":"k","priority":"5","scene":{}}', { type: 'takeover', takeover: null }, true],
  ['{"type":"takeover","id":"k","priority":5,"scene":"{}"}', { type: 'takeover', takeover: null }, true],
  ['{"type":"takeover","id":"k","priority":5,"scene":{},"ends_at":"soon"}', { type: 'takeover', takeover: null }, true],
  ['{"type":"takeover_end","id":"k"}', { type: 'takeover_end', id: 'k' }, true],
  ['{"type":"takeover_end"}', { type: 'takeover_end', id: null }, true],
  ['{"type":"show_code","extra":1}', { type: 'show_code' }, true],
  ['{"type":"take_screenshot"}', { type: 'take_screenshot' }, true],
  ['{"type":"keepalive"}', { type: 'keepalive' }, true],
  ['{"type":"Show_Code"}', { type: null, signOfLife: true }, true],
  ['{"type":"show_code "}', { type: null, signOfLife: true }, true],
  ['{"type":7}', { type: null, signOfLife: true }, true],
  ['{}', { type: null, signOfLife: true }, true],
  ['{"type":""}', { type: null, signOfLife: false }, false],
  ['not json', null, false],
  ['[1,2]', null, false],
  ['null', null, false],
  [new ArrayBuffer(2), null, false],
];

describe('reading a server frame', () => {
  // The row's first element, the frame itself, names the test, so a failure shows which input was
  // misread.
  it.each(CASES)('%s', (frame, message, signOfLife) => {
    // Called without a catch: malformed text and an `ArrayBuffer` must come back as null, since an
    // exception would fail the row.
    const read = readServerMessage(frame);
    // `toEqual` ignores properties that are undefined but tells null from undefined, so an absent
    // option has to be an explicit null. The rows also keep apart a null message and a message
    // with a null body: for "sync_group", a null notice means unreadable, whereas a notice whose
    // group is null is real news.
    expect(read).toEqual(message);
    // An unreadable frame gives null and so counts as no sign of life without `isSignOfLife` being
    // asked. A JSON object of unknown type does count, even `{}` or a numeric type; the exception
    // is an empty type string, which yields a message but no sign of life.
    expect(read != null && isSignOfLife(read)).toBe(signOfLife);
  });
});
