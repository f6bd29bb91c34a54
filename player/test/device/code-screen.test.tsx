// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'preact/test-utils';
import { replaceAllWith } from '../../src/kernel/navigation';
import { NetworkService } from '../../src/live/network-service';
import type { TestPlatform } from '../support/node-platform';
import { mountApp, type MountedApp } from './support/mount';
import { freshRun, storeInfo } from './support/setup';

let platform: TestPlatform;
let app: MountedApp;

beforeEach(() => {
  // Only the timer functions are faked. Promises keep running for real, which showCode() needs to
  // let the record arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = freshRun('http://127.0.0.1:9/api/');
  // "/Home" then decides "/Offline" without any request.
  platform.connectivity.kind = 'none';
  NetworkService.reset();
});
// The unmount comes first, so that timers the screen clears on leaving are still the fake ones.
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

/**
 * Finds the line by its opening words, since the code is in a span too; undefined when no
 * countdown is drawn.
 */
function countdownLine(): string | undefined {
  return [...app.container.querySelectorAll('span')].map((s) => s.textContent ?? '').find((t) => t.startsWith('This window'));
}

/**
 * Wrapped in act so that the renders caused by the ticks are done before the next expectation
 * reads the page.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

async function showCode(): Promise<void> {
  app = mountApp('/Code');
  // The record is read asynchronously; the code arrives in the next frame.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('pairing code screen', () => {
  it('counts down once a second from 30 and goes to "/Home" at the tick that reaches 0', async () => {
    storeInfo(platform, { CODE: '3f2a9c1b' });
    await showCode();
    expect(app.container.querySelector('span')?.textContent).toBe('3F2A9C1B');
    expect(countdownLine()).toBe('This window will be closed in 30 Seconds');

    advance(999);
    expect(countdownLine()).toBe('This window will be closed in 30 Seconds');
    advance(1);
    expect(countdownLine()).toBe('This window will be closed in 29 Seconds');
    // 29 seconds have now passed in all, so the line reads 30 - 29 = 1.
    advance(28_000);
    expect(countdownLine()).toBe('This window will be closed in 1 Seconds');
    expect(app.route()).toBe('/Code');

    advance(1000);
    expect(app.route()).toBe('/Home');
    // After the return no timer is left, so the countdown has stopped itself and cannot navigate a
    // second time.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second "show_code" starts a fresh countdown and cancels the first', async () => {
    storeInfo(platform, { CODE: 'ABCD1234' });
    await showCode();
    advance(10_000);
    expect(countdownLine()).toContain(' 20 Seconds');

    act(() => void replaceAllWith('/Code'));
    expect(countdownLine()).toContain(' 30 Seconds');
    expect(vi.getTimerCount()).toBe(1);

    // This is 30 seconds after the first showing but 20 after the second. A first countdown still
    // alive would have gone to "/Home" here.
    advance(20_000);
    expect(app.route()).toBe('/Code');
    expect(countdownLine()).toContain(' 10 Seconds');
    advance(10_000);
    expect(app.route()).toBe('/Home');
  });

  it('without a usable record shows no code and still counts down', async () => {
    platform.preferences.values.set('INFO_JSON', 'not json');
    await showCode();
    // The first span is the one for the code: it is still drawn, but empty.
    expect(app.container.querySelector('span')?.textContent).toBe('');
    advance(30_000);
    expect(app.route()).toBe('/Home');
  });

  it('a screen replaced early arms no return to "/Home"', async () => {
    await showCode();
    act(() => void replaceAllWith('/Elsewhere'));
    // Leaving the screen must clear its countdown, or it would later pull the device away from
    // whatever replaced it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
