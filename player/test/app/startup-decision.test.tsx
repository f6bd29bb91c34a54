// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../../src/kernel/navigation';
import { controllerOf } from '../../src/kernel/controller';
import { HomeController } from '../../src/app/home-controller';
import { backgroundSync, SYNC_OFFER_KEY } from '../../src/sync/background-sync';
import { putAsset } from '../support/node-platform';
import type { TestPlatform } from '../support/node-platform';
import { ApiServer, envelope, type Answer } from '../device/support/api-server';
import { mountApp, settle, until, type MountedApp } from '../device/support/mount';
import { freshRun, storeInfo, storedInfo } from '../device/support/setup';

const api = new ApiServer();
let platform: TestPlatform;
let app: MountedApp;
let decided: string[];

beforeAll(() => api.start());
afterAll(() => api.stop());
// The request log is emptied in place and each test gets a fresh platform. api.answer is left as
// the previous test set it, so a test that expects a request sets its own answer first.
beforeEach(() => {
  api.requests.length = 0;
  platform = freshRun(api.apiUrl);
});
afterEach(() => app.unmount());

/** Shows "/Home" and records where the decision sends the device, without going there. */
async function decide(): Promise<string> {
  app = mountApp('/Home');
  decided = [];
  navigatorKey.current = { replaceAll: (route) => void decided.push(route) };
  // A busy machine may need many turns for the disk and the loopback replies.
  await until(() => decided.length > 0, { limitMs: 20_000 });
  // The details write is not waited for by the decision; let it land.
  await settle();
  return decided[0] ?? '';
}

/**
 * Holds neither "_id" nor "player_id": a case that needs a device already known to the server adds
 * an id itself.
 */
const BASE = { CODE: 'ABCD1234', MAC_ADDR: 'ABCD1234' };
/**
 * Builds an answer whose details say registered. The ids are passed in by the case, so
 * registered({}) is a registered device whose reply names no id.
 */
const registered =
  (data: Record<string, unknown>): Answer =>
  () =>
    envelope({ has_registered: true, ...data });
/**
 * Compared as text with what is stored, so the order of the members counts, and so does the
 * absence of "organisation".
 */
const FAILURE = '{"data":false,"code":500,"message":"DATA ERROR"}';

interface Case {
  name: string;
  /**
   * Only an explicit false takes the network away; left out means wifi.
   */
  online?: boolean;
  /**
   * Left out stores no flag at all, which is a different case from a stored false.
   */
  updateFlag?: boolean;
  record?: Record<string, unknown>;
  /**
   * Also fixes the number of requests expected: exactly one when given, none when left out.
   */
  answer?: Answer;
  route: string;
  /** The record after the decision; undefined: as before. */
  recordAfter?: Record<string, unknown>;
  /** The stored device details; undefined: none stored. */
  details?: string;
  /** An asset folder and a viewer state are stored: playback had begun. */
  storedContent?: boolean;
}

/**
 * Where two conditions hold at once, the case pins which one wins. The first has both no network
 * and the update flag, and "/Offline" wins; the second has the flag and no record, and "/Update"
 * wins over "/Register".
 */
const cases: Case[] = [
  { name: 'offline with the update flag set', online: false, updateFlag: true, record: BASE, route: '/Offline' },
  { name: 'the update flag set on an unregistered device', updateFlag: true, route: '/Update' },
  { name: 'no info record', route: '/Register' },
  { name: 'an update flag stored as false', updateFlag: false, route: '/Register' },
  {
    name: 'code 200 with "has_registered" false',
    record: BASE,
    answer: () => envelope({ has_registered: false, _id: 'd1' }),
    route: '/Register',
    details: '{"data":{"has_registered":false,"_id":"d1"},"organisation":null,"code":200,"message":"ok"}',
  },
  {
    name: 'a status other than 200',
    record: BASE,
    // "has_registered" is true here, so the 201 alone is what sends the device to "/Register". The
    // details are stored all the same, with 201 as their "code".
    answer: () => envelope({ has_registered: true }, {}, 201),
    route: '/Register',
    details: '{"data":{"has_registered":true},"organisation":null,"code":201,"message":"ok"}',
  },
  { name: 'a failed details request', record: BASE, answer: () => ({ status: 401, body: {} }), route: '/Register', details: FAILURE },
  {
    name: 'a failed details request on a device never given a server id, with stored content',
    record: BASE,
    // Content is stored but the record has no "_id". The next case is the reverse, an "_id"
    // without content. Both end at "/Register"; a failed request leads to "/Download" only in the
    // group below, where the two come together.
    answer: () => ({ status: 500, body: {} }),
    storedContent: true,
    route: '/Register',
  },
  {
    name: 'a failed details request on a registered device without stored content',
    record: { ...BASE, _id: 'd1' },
    answer: () => ({ status: 503, body: {} }),
    route: '/Register',
  },
  ...[
    { what: 'a gateway error page', answer: () => ({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }) },
    { what: 'a 401', answer: () => ({ status: 401, body: {} }) },
    { what: 'a reply that is not JSON', answer: () => ({ body: '<html>', contentType: 'text/html' }) },
    { what: 'details of the wrong shape', answer: () => envelope('registered') },
  ].map(({ what, answer }) => ({
    name: `${what} on a registered device with stored content`,
    record: { ...BASE, _id: 'd1' },
    answer,
    storedContent: true,
    route: '/Download',
  })),
  {
    name: 'a registered device whose record has "_id" alone',
    record: { ...BASE, _id: 'mine' },
    answer: registered({ playerId: 'p9', _id: 'd9' }),
    route: '/Download',
  },
  {
    name: 'a registered device whose record has neither id',
    record: BASE,
    answer: registered({ playerId: 'p1', _id: 'd1' }),
    route: '/Download',
    recordAfter: { ...BASE, player_id: 'p1', _id: 'd1' },
  },
  {
    name: 'details lacking both ids',
    record: { ...BASE, player_id: null },
    answer: registered({}),
    route: '/Download',
    recordAfter: { ...BASE, player_id: null, _id: null },
    details: '{"data":{"has_registered":true},"organisation":null,"code":200,"message":"ok"}',
  },
];

describe('start-up decision', () => {
  it.each(cases)('$name goes to $route', async (c) => {
    platform.connectivity.kind = c.online === false ? 'none' : 'wifi';
    // Tested against undefined, not for truth, so that a flag of false is really stored.
    if (c.updateFlag !== undefined) platform.preferences.values.set('IS_APP_UPDATE_PANIC_RAISED', c.updateFlag);
    if (c.record) storeInfo(platform, c.record);
    if (c.answer) api.answer = c.answer;
    if (c.storedContent) {
      await putAsset(platform.folder, 'a.png', 'a');
      platform.preferences.values.set('VIEWER_JSON', '{}');
    }

    expect(await decide()).toBe(c.route);

    // Looked at again after decide() has settled: a second navigation following the right one
    // would show up here.
    expect(decided).toEqual([c.route]);
    const after = storedInfo(platform);
    // With neither member given the expected value is undefined, so a decision must not create a
    // record on a device that had none.
    expect(after).toEqual(c.recordAfter ?? c.record);
    // toEqual ignores the order of members, so the keys are compared as lists: "player_id" and
    // "_id" must be added after the existing ones, in that order.
    if (c.recordAfter) expect(Object.keys(after ?? {})).toEqual(Object.keys(c.recordAfter));
    if (c.details) expect(platform.preferences.values.get('PI_DETAILS_JSON')).toBe(c.details);
    expect(api.requests.length).toBe(c.answer ? 1 : 0);
  });

  // Of the three rows only the one with both the offer and a playable playlist reaches "/Viewer"
  // and asks for a background pass. Taking away either one gives "/Download" and no pass.
  it.each([
    { name: 'offered, with stored content playable now', offered: true, playable: 1, route: '/Viewer', passes: 1 },
    { name: 'offered, with nothing playable now', offered: true, playable: 0, route: '/Download', passes: 0 },
    { name: 'not offered', offered: false, playable: 1, route: '/Download', passes: 0 },
  ])('background sync $name: a registered device goes to $route', async ({ offered, playable, route, passes }) => {
    // Replaced by an empty function, so the call is counted but no synchronisation starts during
    // the test.
    const pass = vi.spyOn(backgroundSync, 'requestAfterFirstScene').mockImplementation(() => undefined);
    // Stored playlists whose window is always open, as many as the case plays.
    const open = { data: { _id: 'P', event_start_on: '2000-01-01 00:00:00.000', event_ends_on: '2100-01-01 00:00:00.000' }, scenes: [] };
    // A playable of 1 stores one open playlist, 0 stores an empty list. The asset and the viewer
    // state below are stored in all three rows, so only the playlist and the offer differ.
    platform.preferences.values.set('DB_JSON', JSON.stringify({ data: Array.from({ length: playable }, () => open), dummyPlaylist: null }));
    storeInfo(platform, { ...BASE, _id: 'd1', timezone: 'Europe/Berlin' });
    api.answer = registered({ playerId: 'p1', _id: 'd1' });
    await putAsset(platform.folder, 'a.png', 'a');
    platform.preferences.values.set('VIEWER_JSON', '{}');
    if (offered) platform.preferences.values.set(SYNC_OFFER_KEY, '{"background":true}');

    expect(await decide()).toBe(route);
    expect(decided).toEqual([route]);
    expect(pass).toHaveBeenCalledTimes(passes);
    vi.restoreAllMocks();
  });

  it('folds the visits made while a decision runs into one more decision', async () => {
    storeInfo(platform, { ...BASE, _id: 'd1' });
    let answered = 0;
    api.answer = () => {
      answered += 1;
      return { body: { status: 200, message: 'ok', data: { has_registered: true } } };
    };
    // Mounted by hand instead of through decide(), because the burst has to fall between the mount
    // and the first wait.
    app = mountApp('/Home');
    decided = [];
    navigatorKey.current = { replaceAll: (route) => void decided.push(route) };
    // The burst arrives while the first decision waits for its first answer.
    const home = controllerOf(HomeController);
    // The loop never awaits, so no reply can be handled between two visits and all 1000 meet the
    // same running decision.
    for (let i = 0; i < 1000; i++) home.initState();
    // A busy machine may need many turns for the disk and the loopback replies.
    await until(() => decided.length > 0, { limitMs: 20_000 });
    // The first route may be recorded while work is still going on, so the counts are read only
    // once the controller is idle.
    await home.whenIdle();
    await settle();

    // One request for the decision begun by the mount and one for the 1000 visits together.
    // Although two decisions ran, only one route was recorded.
    expect(answered).toBe(2);
    expect(decided).toEqual(['/Download']);
  });

  it('waits for the disk for no write on the way of a registered device to "/Download"', async () => {
    storeInfo(platform, { ...BASE, _id: 'd1' });
    api.answer = registered({ playerId: 'p1', _id: 'd1' });
    expect(await decide()).toBe('/Download');
    expect(platform.preferences.values.get('PI_DETAILS_JSON')).toContain('"has_registered":true');
    // The details are in the preferences, as the line above shows, yet no write was made as a
    // durable one, which the decision would have had to wait for.
    expect(platform.preferences.durableWrites).toEqual([]);
  });

  it('rewrites the device details at every pass, the failure envelope included', async () => {
    storeInfo(platform, BASE);
    api.answer = registered({});
    await decide();
    // decide() mounts a new app and overwrites the variable, so the first one is taken down here;
    // afterEach only sees the second.
    app.unmount();
    api.answer = () => 'drop';
    expect(await decide()).toBe('/Register');
    // The first pass stored a successful reply, so finding the failure text proves it was
    // overwritten and not kept as the last good details.
    expect(platform.preferences.values.get('PI_DETAILS_JSON')).toBe(FAILURE);
  });
});
