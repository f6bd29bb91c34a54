// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recovery } from '../../src/sync/recovery';
import { RegisterController } from '../../src/device/register-controller';
import { controllerOf } from '../../src/kernel/controller';
import type { TestPlatform } from '../support/node-platform';
import { ApiServer, envelope } from './support/api-server';
import { mountApp, settle, until, type MountedApp } from './support/mount';
import { freshRun, storeInfo, storedInfo } from './support/setup';

const api = new ApiServer();
let platform: TestPlatform;
/**
 * Null while nothing is mounted, so afterEach can run after a test that failed before its mount.
 */
let app: MountedApp | null = null;

// The date library is a chunk of its own that the installed build holds at hand: it is in before
// the cases, which are about the record, not the loading.
beforeAll(async () => {
  await import('luxon');
  await api.start();
});
afterAll(() => api.stop());
beforeEach(() => {
  api.requests.length = 0;
  // The default reply grants a token; tests about refusal replace it, and it is put back before
  // the next test.
  api.answer = () => envelope({ refreshToken: 'tok-1' });
});
afterEach(() => {
  app?.unmount();
  app = null;
});

/** Shows the registration screen of a fresh device and waits until its record is stored. */
async function showRegistration(): Promise<void> {
  app = mountApp('/Register');
  await until(() => platform.preferences.values.has('INFO_JSON'));
}

describe('registration', () => {
  it('shows the code, creates the record with it and asks for a token with it', async () => {
    // The code is the first eight characters of the identifier in capitals: "3f2a9c1b7e604d18"
    // gives "3F2A9C1B".
    platform = freshRun(api.apiUrl, { hardwareId: '3f2a9c1b7e604d18' });
    await showRegistration();
    // The token request follows separately from the record, so it needs a wait of its own.
    await until(() => platform.preferences.values.has('playerJwtToken'));

    expect(app?.text()).toBe('3F2A9C1B');
    const record = storedInfo(platform);
    // Compares the order of the members as well as their names, which toMatchObject below would
    // not.
    expect(Object.keys(record ?? {})).toEqual([
      'API_URL',
      'FIRMWARE_VER',
      'PLAYER_VER',
      'IS_LAN_ONLY',
      'INFO_JSON_KEY',
      'DB_JSON_KEY',
      'VIEWER_JSON_KEY',
      'CODE',
      'MAC_ADDR',
      'CREATED_ON',
    ]);
    expect(record).toMatchObject({ API_URL: api.apiUrl, IS_LAN_ONLY: false, CODE: '3F2A9C1B', MAC_ADDR: '3F2A9C1B' });
    expect(record?.['CREATED_ON']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(api.requests.map((r) => r.body)).toEqual(['{"macaddress":"0.0.0.0","code":"3F2A9C1B"}']);
    expect(platform.preferences.values.get('playerJwtToken')).toBe('tok-1');
  });

  it('uses "Unknown ID" when the platform has no identifier', async () => {
    platform = freshRun(api.apiUrl, { hardwareId: null });
    await showRegistration();
    await until(() => api.requests.length === 1);
    // The same cut to eight characters takes "Unknown " from "Unknown ID", so the trailing space
    // belongs to the code and is sent with it.
    expect(storedInfo(platform)?.['CODE']).toBe('UNKNOWN ');
    expect(JSON.parse(api.requests[0]?.body ?? '')).toEqual({ macaddress: '0.0.0.0', code: 'UNKNOWN ' });
  });

  it('with an empty identifier keeps the earlier code, stores it and asks for no token', async () => {
    // An empty identifier is not treated like null: "Unknown ID" does not step in, and the code
    // stays the empty text it was.
    platform = freshRun(api.apiUrl, { hardwareId: '' });
    await showRegistration();
    expect(storedInfo(platform)?.['CODE']).toBe('');
    expect(app?.text()).toBe('');
    expect(api.requests).toHaveLength(0);
  });

  it('a second showing with record and token stored changes nothing and makes no request', async () => {
    platform = freshRun(api.apiUrl, { hardwareId: '3f2a9c1b7e604d18' });
    await showRegistration();
    await until(() => platform.preferences.values.has('playerJwtToken'));
    app?.unmount();
    // A copy, so that writes made by the second showing cannot change what it is compared with.
    const before = new Map(platform.preferences.values);

    app = mountApp('/Register');
    await until(() => app?.text() === '3F2A9C1B');
    await settle();

    expect(new Map(platform.preferences.values)).toEqual(before);
    // The one request is from the first showing; the second added none.
    expect(api.requests).toHaveLength(1);
  });

  it('leaves a stored record with another code unchanged; an empty stored token counts as present', async () => {
    platform = freshRun(api.apiUrl, { hardwareId: '3f2a9c1b7e604d18' });
    storeInfo(platform, { CODE: 'OLDCODE1', _id: 'd1' });
    // An empty text is still a stored value. If presence were judged by truth, a request would be
    // made and the last expectation would fail.
    platform.preferences.values.set('playerJwtToken', '');
    const con = controllerOf(RegisterController);
    app = mountApp('/Register');
    await until(() => app?.text() === '3F2A9C1B');
    await settle();

    // The screen and the controller show the code derived from the hardware, while the record
    // keeps "OLDCODE1": the two may differ, and the stored one is not corrected.
    expect(con.code).toBe('3F2A9C1B');
    expect(storedInfo(platform)).toEqual({ CODE: 'OLDCODE1', _id: 'd1' });
    expect(api.requests).toHaveLength(0);
  });

  it('leaves no token when the request fails, and asks again at the next showing', async () => {
    platform = freshRun(api.apiUrl, { hardwareId: '3f2a9c1b7e604d18' });
    api.answer = () => ({ status: 401, body: { status: 401, message: 'no', data: null } });
    await showRegistration();
    await until(() => api.requests.length === 1);
    // Gives a token wrongly stored after the refusal time to land before its absence is checked.
    await settle();
    expect(platform.preferences.values.has('playerJwtToken')).toBe(false);

    app?.unmount();
    api.answer = () => envelope({ refreshToken: 'tok-2' });
    app = mountApp('/Register');
    await until(() => platform.preferences.values.get('playerJwtToken') === 'tok-2');
    // One request for each showing: the refused one is not repeated while the screen stays up.
    expect(api.requests).toHaveLength(2);
  });
});

describe('a registration screen left alone', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks the server in the background on the backoff\'s steps and goes through "/Home" once it says registered', async () => {
    platform = freshRun(api.apiUrl, { hardwareId: '3f2a9c1b7e604d18' });
    storeInfo(platform, { CODE: '3F2A9C1B', _id: 'd1' });
    // With a token already stored the screen has no reason to ask for one, so the counter below
    // sees only the background questions.
    platform.preferences.values.set('playerJwtToken', 'tok-1');
    recovery.passCompleted();
    // Fixes the random part of the backoff, so that the first step falls at exactly 30,000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const answers = [{ has_registered: false }, { has_registered: true }];
    let asked = 0;
    platform.fetch = async () => {
      // The index stops at the last answer: the first question gets false, the second and any
      // later one get true.
      const data = answers[Math.min(asked++, answers.length - 1)];
      return new Response(JSON.stringify({ status: 200, message: 'ok', data }), { headers: { 'content-type': 'application/json' } });
    };
    // Only the timeouts are faked; the other ways of waiting stay real, so promises and the page
    // can still make progress between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app = mountApp('/Register');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the question; its asynchronous part still needs real turns
    // to finish.
    await until(() => asked === 1);
    await settle();
    expect(app.route()).toBe('/Register');
    // The second step is due within a further 60 seconds, and its answer is the one that says
    // registered.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => app?.route() !== '/Register');
    // Only the first two routes are compared, because where "/Home" sends the device next is its
    // own decision and not the subject here.
    expect(app.routesSeen().slice(0, 2)).toEqual(['/Register', '/Home']);
  });
});
