/*
 * Drives the reports service against a real loopback HTTP server, with the stores in memory, the
 * asset folder on disk and the clock faked. A test hands the service an offer through authReply or
 * resume, moves the clock to reach a heartbeat, and waits for whenIdle before looking at the
 * recorded requests and the outbox. The server is shared by the whole file, while the platform and
 * the service are new for each test. The last group checks on its own how an auth message is
 * turned into an offer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfiguration } from '../../src/kernel/config';
import { PLAYER_JWT_TOKEN } from '../../src/device/preference-keys';
import { setPlatform } from '../../src/platform/platform';
import { plays } from '../../src/reports/play-recorder';
import { REPORTS_OFFER_KEY } from '../../src/reports/offer-key';
import { ReportsService } from '../../src/reports/reports-service';
import { retryBackoff } from '../../src/kernel/retry-backoff';
import { recovery } from '../../src/sync/recovery';
import { noteSyncPass } from '../../src/sync/sync-health';
import { readReportsOffer, type PlayRecord, type ReportBody } from '@verdalis/wire/reports';
import { LIVE_TEST_CONFIGURATION } from '../live/live-server';
import { createTestPlatform, putAsset, type TestPlatform } from '../support/node-platform';
import { answerAsServer, startReportServer, type ReportServer } from './report-server';

const TOKEN = 'session-token-of-the-test';
const CODE = 'ABCD1234';

let server: ReportServer;
let platform: TestPlatform;
let service: ReportsService;

function play(id: string, scene = 'scene-1'): PlayRecord {
  return {
    id,
    playlist_id: 'playlist-1',
    scene_id: scene,
    started_at: '2024-03-01T09:00:00.000Z',
    ended_at: '2024-03-01T09:00:05.000Z',
    duration_ms: 5000,
    failed_elements: [],
  };
}

/**
 * Log uploads go to another path, so they are left out here and the indexes count play reports
 * only.
 */
const reportBodies = () => server.requests.filter((r) => r.path === '/api/pi/report').map((r) => r.json() as ReportBody);

beforeAll(async () => {
  server = await startReportServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Only the timers and Date are faked. The HTTP exchange runs on Node's real event loop, which
  // still needs the remaining scheduling functions, such as setImmediate and nextTick, to work.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  platform = createTestPlatform();
  setPlatform(platform);
  // The server's port differs from run to run, so its address replaces the configured one.
  // Configuration, token and code are all in place before the service is created.
  setConfiguration({ ...LIVE_TEST_CONFIGURATION, API_URL: server.apiUrl });
  await platform.preferences.set(PLAYER_JWT_TOKEN, TOKEN);
  await platform.preferences.set(LIVE_TEST_CONFIGURATION.INFO_JSON_KEY, JSON.stringify({ CODE }));
  // Emptied in place, since the server keeps pushing into this same array.
  server.requests.length = 0;
  server.answer = answerAsServer;
  service = new ReportsService();
});
afterEach(() => {
  // Stopping comes before the real timers return, so that whatever the service clears goes to the
  // same fake clock that issued it.
  service.stop();
  vi.useRealTimers();
});

describe('the reports a server offered', () => {
  it('reports at once and then every heartbeat, and lets go of the acknowledged plays only', async () => {
    for (const id of ['p1', 'p2', 'p3']) await platform.outbox.append(play(id));
    // The reply names p1, p3 and an id that was never sent. Only p2 must remain, and the unknown
    // id must do no harm.
    server.answer = () => ({ status: 200, body: { status: 200, message: 'ok', data: { acked: ['p1', 'p3', 'unknown'] } } });
    await service.authReply({ heartbeatS: 30 }, CODE);
    await service.whenIdle();

    const [first] = reportBodies();
    expect(server.requests[0]?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(first?.code).toBe(CODE);
    expect(first?.plays.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(first?.dropped).toBe(0);
    expect(first?.health).toMatchObject({
      version: '1.0.0',
      build: '12',
      route: '/Viewer',
      online: true,
      storage_used: 1000,
      storage_quota: 100_000,
      screen_width: 1920,
      retry_step: 0,
    });
    expect(platform.outbox.records.map((p) => p.id)).toEqual(['p2']);

    server.answer = answerAsServer;
    // With a heartbeat of 30 s, nothing more may go out at 29 s; the next second brings the second
    // report, which carries the p2 left over from the first.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(reportBodies()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // Advancing the fake clock starts the report but does not wait for the real network exchange,
    // so the test waits for the service itself.
    await service.whenIdle();
    expect(reportBodies()[1]?.plays.map((p) => p.id)).toEqual(['p2']);
    expect(platform.outbox.records).toEqual([]);
    expect(platform.preferences.get(REPORTS_OFFER_KEY)).toBe('{"heartbeatS":30}');
  });

  it('reports at a new "auth" reply only when the last report is more than a few seconds old', async () => {
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    // The live connection drops and comes back at once: no second report.
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    expect(reportBodies()).toHaveLength(1);
    // Date is faked too, so this step ages the last report by 5 s. It stays far below the 60 s
    // heartbeat, which means the second report can come only from the new auth reply.
    await vi.advanceTimersByTimeAsync(5_000);
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    expect(reportBodies()).toHaveLength(2);
  });

  it.each([
    ['a status outside 2xx', () => ({ status: 503, body: { status: 503, message: 'busy', data: null } })],
    ['a reply without acknowledgements', () => ({ status: 200, body: { status: 200, message: 'ok', data: {} } })],
  ])('keeps every play after %s', async (_case, answer) => {
    await platform.outbox.append(play('p1'));
    server.answer = answer;
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    // Exactly one request also shows that an unacknowledged batch is not sent again straight away,
    // although the outbox still holds a play.
    expect(reportBodies()).toHaveLength(1);
    expect(platform.outbox.records.map((p) => p.id)).toEqual(['p1']);
  });

  it('sends a long outbox in batches within one heartbeat', async () => {
    // 2203 plays need three requests of 1000, 1000 and 203. Each batch must be acknowledged and
    // removed before the next is read, or the same oldest plays would come up again.
    for (let i = 0; i < 2203; i++) await platform.outbox.append(play(`p${i}`));
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    expect(reportBodies().map((body) => body.plays.length)).toEqual([1000, 1000, 203]);
    expect(platform.outbox.records).toEqual([]);
  });

  it('stays silent, keeps no plays and forgets the stored offer once an auth reply offers none', async () => {
    await service.authReply({ heartbeatS: 10 }, CODE);
    await service.whenIdle();
    // The report caused by the first offer is discarded, so anything found later was sent after
    // the offer was withdrawn.
    server.requests.length = 0;
    await service.authReply(null, CODE);
    expect(platform.preferences.get(REPORTS_OFFER_KEY)).toBeUndefined();
    plays.sceneShown('playlist-1', 'scene-1');
    plays.sceneEnded();
    await plays.whenWritten();
    await service.request('get_logs');
    // The withdrawn heartbeat was 10 s, so a timer left running would have fired about twelve
    // times in these two minutes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.requests).toEqual([]);
    expect(platform.outbox.records).toEqual([]);
  });

  it('takes up the stored offer at start-up: plays are kept, the first report waits for the heartbeat', async () => {
    await platform.preferences.set(REPORTS_OFFER_KEY, '{"heartbeatS":20}');
    // Unlike authReply, resume sends nothing at once: with the stored 20 s there is silence at 19
    // s and a report at 20 s.
    await service.resume();
    plays.sceneShown('playlist-1', 'scene-9');
    plays.sceneEnded();
    await plays.whenWritten();
    expect(platform.outbox.records.map((p) => p.scene_id)).toEqual(['scene-9']);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await service.whenIdle();
    expect(reportBodies()[0]?.plays.map((p) => p.scene_id)).toEqual(['scene-9']);
  });

  it('tells the media files in the folder and the ones of the stored database it lacks', async () => {
    // The scenes name two distinct files, a.png twice and b.mp4 once with a query. The folder gets
    // a.png and old.png, so media_files is 2, counting the file no scene uses, and files_missing
    // is 1 for b.mp4.
    const scenes = [{ asset_array: ['https://cdn.example/a.png', 'https://cdn.example/b.mp4?v=2'] }, { asset_array: ['https://cdn.example/a.png'] }];
    await platform.preferences.set(LIVE_TEST_CONFIGURATION.DB_JSON_KEY, JSON.stringify({ data: [{ data: {}, scenes }], dummyPlaylist: null }));
    await putAsset(platform.folder, 'a.png', 'picture');
    await putAsset(platform.folder, 'old.png', 'picture');
    noteSyncPass('ok');
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    expect(reportBodies()[0]?.health).toMatchObject({ media_files: 2, last_sync: { outcome: 'ok', files_missing: 1 } });
  });

  it('still counts the media files when the stored database does not decode', async () => {
    // Cut-off JSON leaves no list of wanted files to compare with, so files_missing is null rather
    // than 0, while the folder count still works.
    await platform.preferences.set(LIVE_TEST_CONFIGURATION.DB_JSON_KEY, '{"data":');
    await putAsset(platform.folder, 'a.png', 'picture');
    noteSyncPass('ok');
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    expect(reportBodies()[0]?.health).toMatchObject({ media_files: 1, last_sync: { outcome: 'ok', files_missing: null } });
  });

  it('tells the retry step of the backoff and how the last pass ended', async () => {
    // Two advances are what the report shows as retry_step 2.
    retryBackoff.advance();
    retryBackoff.advance();
    recovery.passFailed();
    try {
      await service.authReply({ heartbeatS: 60 }, CODE);
      await service.whenIdle();
    } finally {
      // The recovery state is imported and shared by the tests of this file, so the failed pass is
      // closed even when the report throws.
      recovery.passCompleted();
    }
    expect(reportBodies()[0]?.health).toMatchObject({ retry_step: 2, last_sync: { outcome: 'failed' } });
  });

  it('sends the log lines when asked', async () => {
    await service.authReply({ heartbeatS: 60 }, CODE);
    await service.whenIdle();
    await service.request('get_logs');
    const logs = server.requests.find((r) => r.path === '/api/pi/logs');
    expect(logs?.authorization).toBe(`Bearer ${TOKEN}`);
    expect((logs?.json() as { code: string }).code).toBe(CODE);
  });
});

describe('the offer of an auth reply', () => {
  // A positive number is brought into the range 5 to 86400 seconds: 2.5 becomes 5 and 1e9 becomes
  // 86400. Zero, negative numbers, strings and missing values give no offer at all instead of
  // being raised to the minimum.
  it.each([
    [{ reports: { heartbeat_s: 60 } }, { heartbeatS: 60 }],
    [{ reports: { heartbeat_s: 2.5 } }, { heartbeatS: 5 }],
    [{ reports: { heartbeat_s: 1e9 } }, { heartbeatS: 86_400 }],
    [{}, null],
    [{ reports: null }, null],
    [{ reports: 60 }, null],
    [{ reports: { heartbeat_s: '60' } }, null],
    [{ reports: { heartbeat_s: 0 } }, null],
    [{ reports: { heartbeat_s: -60 } }, null],
    [{ reports: {} }, null],
  ])('%j offers %j', (message, offer) => {
    // The cast lets the malformed messages of the table past the type check.
    expect(readReportsOffer({ type: 'auth', refreshToken: 't', ...message } as never)).toEqual(offer);
  });
});
