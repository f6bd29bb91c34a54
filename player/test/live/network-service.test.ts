/*
 * Runs the network monitor against a real WebSocket server on loopback, with fake timers and a
 * platform whose connectivity the tests switch. A report reaches the service, which publishes
 * online or offline on its status stream and writes the stored flag. An online report that finds
 * the flag false also starts a live client, which the server records as a connection. The service
 * is a shared instance, so it is reset around each test; otherwise listeners and clients would
 * carry over. The provider is tested on top of that same instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IS_WS_CONNECTED } from '../../src/device/preference-keys';
import { NetworkProvider } from '../../src/live/NetworkProvider';
import { NetworkService } from '../../src/live/network-service';
import { type TestPlatform } from '../support/node-platform';
import { drain, startLiveRun, until, type LiveRun, type LiveServer } from './live-server';

let run: LiveRun;
let server: LiveServer;
let platform: TestPlatform;
/**
 * Values from the status stream in order. The listener reads this variable when it is called, so a
 * test may assign a new array midway.
 */
let published: boolean[];
let logged: string[];

const flag = () => platform.preferences.get(IS_WS_CONNECTED);

/**
 * Call it before `initialize()`, or the first check may be published unheard. A second call in one
 * test would add a second listener and record each report twice.
 */
function monitor(): NetworkService {
  const service = NetworkService.instance;
  service.statusStream.add((online) => published.push(online));
  return service;
}

/** Switches the network and waits until the monitor has published its report. */
async function report(kind: 'none' | 'wifi' | 'ethernet' | 'mobile'): Promise<void> {
  // Counted before the switch and compared by length, so a repeated value, such as "none" after
  // "none", still ends the wait.
  const before = published.length;
  platform.connectivity.set(kind);
  await until(() => published.length > before, `report ${kind}`);
}

beforeEach(async () => {
  run = await startLiveRun();
  ({ server, platform, logged } = run);
  NetworkService.reset();
  published = [];
});

afterEach(async () => {
  NetworkService.reset();
  await run.end();
});

describe('connectivity reports', () => {
  it('starts one live client at the first online report and publishes the flag', async () => {
    // Drops what set-up recorded, so the check below speaks only of writes made from here on.
    platform.preferences.durableWrites.length = 0;
    const service = monitor();
    service.initialize();
    await until(() => published.length === 1, 'first check');
    expect(published).toEqual([true]);
    expect(flag()).toBe(true);
    // Every start resets the flag: nothing published waits for the disk.
    expect(platform.preferences.durableWrites).not.toContain(IS_WS_CONNECTED);
    // `latest()` throws while there is no connection, so the length is tested first.
    await until(() => server.connections.length === 1 && server.latest().frames.length === 1, 'auth');
    expect(JSON.parse(server.latest().frames[0]!).action).toBe('auth');
  });

  it('publishes after every report, repeats included, and starts no client while the flag is true', async () => {
    // Set before `initialize()`, so the first check itself finds the device offline.
    platform.connectivity.kind = 'none';
    const service = monitor();
    service.initialize();
    await until(() => published.length === 1, 'first check');
    await report('none');
    await report('wifi');
    await report('ethernet');
    await report('mobile');
    // The first check and the repeated "none" give the two false values; the three online kinds
    // give true.
    expect(published).toEqual([false, false, true, true, true]);
    await until(() => server.connections.length === 1, 'one client');
    await drain();
    expect(server.connections).toHaveLength(1);
  });

  it('losing the network clears the flag at once', async () => {
    const service = monitor();
    service.initialize();
    await until(() => flag() === true, 'online');
    await report('none');
    expect(flag()).toBe(false);
    expect(service.online).toBe(false);
  });

  it('a flag never stored is a failure: printed, cleared, no client, still published', async () => {
    platform.preferences.values.delete(IS_WS_CONNECTED);
    const service = monitor();
    // Handled directly, without `initialize()`, so exactly one report runs. The published value
    // follows the network and is true even though the flag ends up false.
    await service._updateConnectionStatus('wifi');
    expect(logged.some((l) => l.includes('IS_WS_CONNECTED has never been stored'))).toBe(true);
    expect(flag()).toBe(false);
    expect(published).toEqual([true]);
    await drain();
    expect(server.connections).toHaveLength(0);
  });

  it('publishes before the flag write settles, and a write that fails later leaves the flag false', async () => {
    const service = monitor();
    platform.preferences.holdWrites = true;
    // Not awaited yet: the held write keeps this promise pending until it is released below.
    const handled = service._updateConnectionStatus('wifi');
    await until(() => published.length === 1, 'published');
    expect(published).toEqual([true]);
    expect(flag()).toBe(true);
    // Lifted before the release, so that writes made while handling the failure are not held as
    // well.
    platform.preferences.holdWrites = false;
    platform.preferences.releaseWrites(new Error('disk full'));
    await handled;
    expect(logged).toContain('Error: disk full');
    expect(flag()).toBe(false);
  });

  it('a failed flag write is printed and the value still published', async () => {
    const service = monitor();
    platform.preferences.failWrites = true;
    await service._updateConnectionStatus('none');
    expect(logged).toContain('Error: preferences write failed');
    expect(published).toEqual([false]);
  });
});

describe('one live client at a time', () => {
  it.each([
    { when: 'a reconnect is pending', serverCloses: true },
    { when: 'the old connection is still up', serverCloses: false },
  ])('a network flap while $when leaves exactly one open connection', async ({ serverCloses }) => {
    const service = monitor();
    service.initialize();
    await until(() => server.connections.length === 1 && server.latest().frames.length === 1, 'first client');
    server.latest().socket.send('{"type":"x"}');
    await drain();
    if (serverCloses) {
      // Taken before the flap, because the pending timer belongs to this first client.
      const first = service.currentLiveClient;
      server.latest().socket.close();
      await until(() => first?.reconnectTimer !== undefined, 'reconnect pending');
    }
    // "none" clears the flag, and "wifi" then finds it false and starts the second client.
    await report('none');
    await report('wifi');
    await until(() => server.connections.length === 2 && server.latest().frames.length === 1, 'second client');
    // Its "auth" is answered: the connection is kept.
    server.latest().socket.send('{"type":"x"}');
    await drain();
    // Longer than the 3 s reconnect delay: a timer left over from the first client would show up
    // as a third connection.
    await vi.advanceTimersByTimeAsync(10_000);
    await drain();
    expect(server.openConnections).toHaveLength(1);
    expect(server.connections).toHaveLength(2);

    // Commands are handled once: one reply for one request.
    server.latest().socket.send('{"type":"get_app_version"}');
    await until(() => server.latest().frames.some((f) => f.includes('app_version_build')), 'version reply');
    await drain();
    expect(server.latest().frames.filter((f) => f.includes('app_version_build'))).toHaveLength(1);
  });
});

describe('NetworkProvider', () => {
  it('starts the monitor when created and notifies its listeners on every report', async () => {
    platform.connectivity.kind = 'none';
    const provider = new NetworkProvider();
    let notices = 0;
    provider.subscribe(() => notices++);
    await until(() => notices === 1, 'first check');
    expect(provider.isOnline).toBe(false);
    published = [];
    monitor();
    await report('none');
    await report('wifi');
    // One notice from the first check, one from the repeated "none" and one from "wifi".
    expect(notices).toBe(3);
    expect(provider.isOnline).toBe(true);
  });
});
