/*
 * Builds and removes the surroundings of a sync test: a test platform, a configuration aimed at
 * the loopback server, stored device details and a navigator that only records routes.
 * withSyncFixture ties this to the test hooks, with one server per file and a new fixture per
 * case, handed over through the callback before the case runs.
 */
import { setConfiguration } from '../../src/kernel/config';
import { controllerOf, resetControllers } from '../../src/kernel/controller';
import { DownloadController } from '../../src/sync/download-controller';
import { navigatorKey } from '../../src/kernel/navigation';
import { recovery } from '../../src/sync/recovery';
import { PLAYER_JWT_TOKEN } from '../../src/device/preference-keys';
import { setPlatform } from '../../src/platform/platform';
import { testConfiguration } from '../support/configuration';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

export const INFO_KEY = 'INFO_JSON';
export const DB_KEY = 'DB_JSON';
export const VIEWER_KEY = 'VIEWER_JSON';

export interface SyncFixture {
  platform: TestPlatform;
  /** The routes navigated to, in order. */
  routes: string[];
}

/** A fresh run: platform with a real folder, configuration pointing at the server, a registered device. */
export function installSyncFixture(server: LoopbackServer, info: Record<string, unknown> = { _id: 'P1', CODE: 'ABCD1234' }): SyncFixture {
  const platform = createTestPlatform();
  setPlatform(platform);
  setConfiguration(testConfiguration(`${server.origin}/api/`));
  platform.preferences.values.set(INFO_KEY, JSON.stringify(info));
  platform.preferences.values.set(PLAYER_JWT_TOKEN, 'token-1');
  resetControllers();
  // The recovery object is shared by the whole module, so what an earlier case left in it has to
  // be cleared here.
  recovery.passCompleted();
  const routes: string[] = [];
  navigatorKey.current = { replaceAll: (route) => void routes.push(route) };
  return { platform, routes };
}

export function removeSyncFixture(): void {
  navigatorKey.current = null;
  resetControllers();
}

/**
 * One loopback server for the file and a fresh sync fixture for every case; timers and mocks
 * are restored after each case.
 */
export function withSyncFixture(receive: (server: LoopbackServer, fixture: SyncFixture) => void): void {
  let server: LoopbackServer | null = null;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server == null) throw new Error('the loopback server did not start');
    // The server outlives the case, so its recorded requests and routes are emptied in place.
    server.requests.length = 0;
    server.routes.clear();
    receive(server, installSyncFixture(server));
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A pass still running must end before the navigator and controllers go, or it would reach
    // into the next case. Real timers come back first, since a wait on a faked one would not end
    // by itself.
    await controllerOf(DownloadController).whenIdle();
    vi.restoreAllMocks();
    removeSyncFixture();
  });
}
