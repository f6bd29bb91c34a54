// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'preact/test-utils';
import { replaceAllWith } from '../../src/kernel/navigation';
import { openStoreLink } from '../../src/update/update-check';
import type { TestPlatform } from '../support/node-platform';
import { ApiServer, envelope } from '../device/support/api-server';
import { mountApp, settle, until, type MountedApp } from '../device/support/mount';
import { freshRun } from '../device/support/setup';

/**
 * One server serves the whole file. A test that stops it has to start it again on the same port
 * for later requests to arrive.
 */
const api = new ApiServer();
let platform: TestPlatform;
let app: MountedApp;

beforeAll(() => api.start());
afterAll(() => api.stop());
beforeEach(() => {
  // The server outlives each test, so its record is emptied here; otherwise checks() would also
  // count the requests of earlier tests.
  api.requests.length = 0;
  // Only the screen's own timers are faked; the loopback I/O runs on the real event loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = freshRun(api.apiUrl);
  platform.version = { versionName: '2.0.0', buildNumber: '20' };
  platform.preferences.values.set('IS_APP_UPDATE_PANIC_RAISED', true);
  // "/Home" then decides "/Offline" without any request.
  platform.connectivity.kind = 'none';
});
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Counts the requests that reached the server. One that is refused while the server is stopped
 * leaves no entry here.
 */
const checks = () => api.requests.filter((r) => r.url === '/api/version/build_ver').length;

/** Moves the fake clock on and lets the request that it started complete. */
async function after(ms: number, expectedChecks: number): Promise<void> {
  // Inside act, the updates that the timer callbacks cause are flushed before the test goes on.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  // `expectedChecks` is the total since the test began, not the number that this step adds. With 0
  // the condition holds from the start, so nothing is waited for here.
  await until(() => checks() >= expectedChecks);
  await settle();
}

describe('update check', () => {
  it('5 s after the screen starts, a matching build clears the flag and goes to "/Home"', async () => {
    api.answer = () => envelope({ current_version: '2.0.0', current_code: '20' });
    app = mountApp('/Update');

    // 4999 ms is one short of the delay and must bring no request; the single millisecond after it
    // completes the 5000.
    await after(4999, 0);
    expect(checks()).toBe(0);
    await after(1, 1);

    // With no connectivity "/Home" moves on by itself, so just the first two routes are compared.
    expect(app.routesSeen().slice(0, 2)).toEqual(['/Update', '/Home']);
    expect(platform.preferences.values.get('IS_APP_UPDATE_PANIC_RAISED')).toBe(false);
  });

  it('a numeric "current_code" never matches: it checks every 5 s without end', async () => {
    // The platform's build number is the text '20'. The number 20 differs from it in type, and
    // that alone keeps the builds from matching.
    api.answer = () => envelope({ current_version: '2.0.0', current_code: 20 });
    app = mountApp('/Update');
    // Each step waits for its own request before the clock moves again; n is the running total
    // that checks() must reach.
    for (let n = 1; n <= 4; n++) await after(5000, n);

    expect(checks()).toBe(4);
    expect(app.route()).toBe('/Update');
    expect(platform.preferences.values.get('IS_APP_UPDATE_PANIC_RAISED')).toBe(true);
    // One pending timer means that the next check is armed and that the four earlier ones left
    // none behind.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps checking while the server is down, and leaves once it is back and matches', async () => {
    // The platform was given the server's address before the test, so the server must come back on
    // this port to be found again.
    const port = api.boundPort;
    await api.stop();
    let ended = 0;
    const original = platform.fetch;
    // Refused requests are missing from api.requests, so the end of each fetch is counted instead.
    // `finally` counts failures as well as successes and passes the outcome on unchanged.
    platform.fetch = (input, init) => original(input, init).finally(() => (ended += 1));
    app = mountApp('/Update');
    for (let n = 0; n < 3; n++) {
      act(() => {
        vi.advanceTimersByTime(5000);
      });
      // The refused request arms the next check.
      await until(() => ended === n + 1 && vi.getTimerCount() === 1);
    }
    expect(app.route()).toBe('/Update');

    await api.start(port);
    api.answer = () => envelope({ current_version: '2.0.0', current_code: '20' });
    // The total expected is 1, not 4, because the three refused requests never reached the server.
    await after(5000, 1);
    expect(app.routesSeen().slice(0, 2)).toEqual(['/Update', '/Home']);
  });

  it('arms no check once the screen has gone, even with a request under way', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it.
    const held = new Promise<void>((done) => (release = done));
    const original = platform.fetch;
    // Holds the request back before it goes out, so that the route changes while the screen still
    // waits for its reply.
    platform.fetch = async (input, init) => {
      await held;
      return original(input, init);
    };
    // This reply does not match the installed build, so a screen still shown would arm another
    // check. That makes the timer count of 0 below tell something.
    api.answer = () => envelope({ current_version: '1.0.0', current_code: '1' });
    app = mountApp('/Update');
    act(() => {
      vi.advanceTimersByTime(5000);
    });

    // `void` makes the callback return undefined, so act does not take a returned value for a
    // promise to wait on.
    act(() => void replaceAllWith('/Elsewhere'));
    release();
    await until(() => checks() === 1);
    await settle();

    expect(vi.getTimerCount()).toBe(0);
    // A minute is twelve times the 5 s between checks, yet the count must stay at 1.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    await settle();
    expect(checks()).toBe(1);
    expect(app.route()).toBe('/Elsewhere');
  });

  // A switch needs both a reply that names another build and a build that is waiting. The first
  // row alone has both, so it alone expects 1.
  it.each([
    { case: 'another build named, a newer one waiting', data: { current_version: '2.1.0', current_code: '21' }, waiting: true, switches: 1 },
    { case: 'another build named, none waiting', data: { current_version: '2.1.0', current_code: '21' }, waiting: false, switches: 0 },
    { case: 'no build named, a newer one waiting', data: null, waiting: true, switches: 0 },
  ])('each check asks the host for a newer build; $case: $switches switch(es)', async ({ data, waiting, switches }) => {
    api.answer = () => envelope(data);
    platform.installedBuild.waiting = waiting;
    app = mountApp('/Update');
    await after(5000, 1);
    expect(platform.installedBuild.switches).toBe(switches);
    // The host is asked once per check in every row, even where the reply names no build.
    expect(platform.installedBuild.updateChecks).toBe(1);
    // The screen stays and checks on until the new build's own check matches.
    expect(app.route()).toBe('/Update');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('"Update Now" lets a waiting build take over instead of opening the store link', async () => {
    api.answer = () => envelope(null);
    platform.installedBuild.waiting = true;
    app = mountApp('/Update');
    // The 5 s before the first check do not pass in this test, so the switch counted below comes
    // from the click.
    act(() => app.container.querySelector('button')?.click());
    await settle();
    expect(platform.installedBuild.switches).toBe(1);
    expect(platform.openedLinks).toEqual([]);
  });

  it('"Update Now" opens the store link of the build', async () => {
    api.answer = () => envelope(null);
    app = mountApp('/Update');
    const button = app.container.querySelector('button');
    expect(button?.textContent).toBe('Update Now');
    act(() => button?.click());
    // The second click must open the link again: the button is not spent after one use.
    act(() => button?.click());
    await settle();
    expect(platform.openedLinks).toEqual([__STORE_LINK__, __STORE_LINK__]);
  });
});

describe('store link', () => {
  beforeEach(() => {
    // The outer beforeEach has run by now, so the platform exists. Mounting also gives the outer
    // afterEach an app to unmount, though these tests call openStoreLink directly.
    app = mountApp('/Elsewhere');
  });

  it('does nothing when the link cannot be opened', async () => {
    platform.links.canOpen = async () => false;
    await openStoreLink('market://details?id=x');
    expect(platform.openedLinks).toEqual([]);
  });

  it('prints a platform error and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    platform.links.open = async () => {
      throw new Error('no store app');
    };
    // The promise must fulfil although opening throws: the error ends in the log and does not
    // reach the caller.
    await expect(openStoreLink('market://details?id=x')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no store app'));
    log.mockRestore();
  });
});
