// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/MyApp';
import { navigatorKey, type Navigator } from '../../src/kernel/navigation';
import { NetworkService } from '../../src/live/network-service';
import type { TestPlatform } from '../support/node-platform';
import { freshRun } from '../device/support/setup';

let platform: TestPlatform;
let container: HTMLElement;
/** Every state the screen showed, in order: route and text. */
let shown: string[];
let observer: MutationObserver;

/** Waits on the real event loop, without the test renderer's act, so frames and effects keep their own order. */
async function turnsUntil(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 3000, interval: 5 });
}

function snapshot(): string {
  return `${container.querySelector('#root')?.getAttribute('data-route') ?? '?'} ${container.textContent ?? ''}`;
}

function record(): void {
  const now = snapshot();
  if (shown[shown.length - 1] !== now) shown.push(now);
}

/** Mounts the root at "/" the way start-up does (no test act), recording each drawn state. */
function start(): void {
  container = document.createElement('div');
  document.body.appendChild(container);
  shown = [];
  observer = new MutationObserver(record);
  observer.observe(container, { subtree: true, childList: true, characterData: true, attributes: true });
  render(<MyApp />, container);
  record();
}

// Forward only the hand-over, so the decision behind "/Home" stays out of this test.
function forwardOnlyHome(): void {
  let mounted: Navigator | null = null;
  const forward: Navigator = {
    replaceAll: (route) => {
      if (route === '/Home') mounted?.replaceAll(route);
    },
  };
  Object.defineProperty(navigatorKey, 'current', {
    configurable: true,
    get: () => (mounted == null ? null : forward),
    set: (value: Navigator | null) => {
      mounted = value;
    },
  });
}

beforeEach(() => {
  forwardOnlyHome();
  platform = freshRun('http://127.0.0.1:9/api/');
  // A live connection believed up: the monitor starts no client, which is not under test here.
  platform.preferences.values.set('IS_WS_CONNECTED', true);
  NetworkService.reset();
});
afterEach(() => {
  observer.disconnect();
  render(null, container);
  container.remove();
  NetworkService.reset();
});

describe('connecting screen', () => {
  it('already online: first the check line, then "connected" for a frame, then "/Home"', async () => {
    start();
    expect(shown[0]).toBe('/ Please check your internet connection');
    await turnsUntil(() => snapshot().startsWith('/Home'));
    record();
    expect(shown).toEqual(['/ Please check your internet connection', '/ Player is now connected', '/Home ']);
  });

  it('without a network stays until a change reports one', async () => {
    platform.connectivity.kind = 'none';
    start();
    for (let i = 0; i < 50; i++) await new Promise((done) => setImmediate(done));
    expect(snapshot()).toBe('/ Please check your internet connection');

    platform.preferences.values.set('IS_WS_CONNECTED', true);
    platform.connectivity.set('wifi');
    await turnsUntil(() => snapshot().startsWith('/Home'));
    record();
    expect(shown).toEqual(['/ Please check your internet connection', '/ Player is now connected', '/Home ']);
  });
});
