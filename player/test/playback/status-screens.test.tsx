// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { EmptyController } from '../../src/playback/EmptyPage';
import type { TestPlatform } from '../support/node-platform';
import { freshRun, mountPlayer, type Mounted } from './harness';

let platform: TestPlatform;
let mounted: Mounted | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  platform = freshRun({ withoutDisk: true });
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

const badge = () => mounted?.container.querySelector('[data-offline-badge]') ?? null;

describe.each([
  ['/Empty', 'No playlists have been found!'],
  ['/Offline', 'Your player is offline'],
])('%s', (route, text) => {
  it('shows its notice, and the badge only while the monitor reports no network', async () => {
    platform.connectivity.kind = 'none';
    mounted = mountPlayer(route);
    await vi.advanceTimersByTimeAsync(20);
    expect(mounted.container.textContent).toContain(text);
    expect(badge()?.textContent).toBe('Player is not connected to internet');
    platform.connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(20);
    expect(badge()).toBeNull();
    expect(mounted.container.textContent).toContain(text);
    platform.connectivity.set('none');
    await vi.advanceTimersByTimeAsync(20);
    expect(badge()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mounted.routes).toEqual([route]);
  });
});

it('the empty-playlist screen keeps one controller for the whole run', async () => {
  mounted = mountPlayer('/Empty');
  const first = controllerOf(EmptyController);
  mounted.unmount();
  mounted = mountPlayer('/Empty');
  expect(controllerOf(EmptyController)).toBe(first);
});
