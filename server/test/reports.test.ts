/*
 * Follows device reports from the API into the store and out again to the operator: health, plays,
 * screenshots and logs on the way in, admin calls, status tables and CSV on the way out. Most
 * tests share one server and stay apart by using their own device codes. Where an operator waits
 * for a device, the test plays both sides at once, holding the open admin request while a live
 * client receives the order and posts the answer. The table and retention tests pass in their own
 * clock, so their results do not depend on the day they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportsStore } from '../src/db/reports-store.js';
import { deviceStatus, playsCsv, statusTable } from '../src/reports.js';
import { LiveClient, startTestServer, TEST_ENGINE, runAdminHere, type AdminRun, type TestServer } from './helpers.js';

let server: TestServer;

/** One command line, run in this process. */
function admin(...args: string[]): Promise<AdminRun> {
  return runAdminHere(server, args);
}

/**
 * Derives the end and the duration from one number of seconds, so the two agree: a start of
 * 09:00:10 with 5 seconds ends at 09:00:15 with 5000 ms. The extra members come last and replace
 * the defaults, such as another scene_id.
 */
function play(id: string, startedAt: string, seconds: number, extra: Record<string, unknown> = {}) {
  const ended = new Date(Date.parse(startedAt) + seconds * 1000).toISOString();
  return { id, playlist_id: 'pl-1', scene_id: 'scene-a', started_at: startedAt, ended_at: ended, duration_ms: seconds * 1000, failed_elements: [], ...extra };
}

/**
 * One health report used throughout. The tables below print its values in short form, so a change
 * here changes the expected rows too.
 */
const HEALTH = {
  version: '1.4.0',
  build: '14',
  route: '/Viewer',
  playlist_id: 'pl-1',
  scene_id: 'scene-a',
  scene_since: '2024-03-01T09:00:00.000Z',
  last_sync: { at: '2024-03-01T08:59:00.000Z', outcome: 'ok', files_missing: 2 },
  storage_used: 1_500_000,
  storage_quota: 20_000_000_000,
  media_files: 7,
  last_error: 'Download of https://cdn.example/a.png failed: HTTP 404',
};

/**
 * The body is spread last, so a test can put a malformed health or plays in place of the good
 * ones. An undefined token stands for a request without one.
 */
function report(code: string, token: string | undefined, body: Record<string, unknown>) {
  return server.post('api/pi/report', { code, health: HEALTH, plays: [], dropped: 0, ...body }, token);
}

beforeAll(async () => {
  // Plays of 2024 stay: the retention runs from the real clock.
  server = await startTestServer({ playsRetentionDays: 36_500 });
});
afterAll(() => server.stop());

describe('the reports a device sends', () => {
  it('offers reports and background sync in the live "auth" reply, and none when the settings turn them off', async () => {
    const client = await LiveClient.open(server);
    client.send('auth', 'OFFER001');
    // Compared with toEqual, so an offer that is not listed here would fail the test.
    expect(await client.next()).toEqual({
      type: 'auth',
      refreshToken: expect.any(String),
      reports: { heartbeat_s: 60 },
      sync: { background: true },
      takeover: { v: 1, active: [] },
    });
    await client.close();
    // A heartbeat of 0 turns reports off. The settings hold for a whole server, so this needs one
    // of its own.
    const silent = await startTestServer({ reportsHeartbeatS: 0, syncBackground: false, takeovers: false });
    const other = await LiveClient.open(silent);
    other.send('auth', 'OFFER002');
    // The keys are compared, not the values: an offer that is turned off must be absent from the
    // reply.
    expect(Object.keys((await other.next()) as object)).toEqual(['type', 'refreshToken']);
    await other.close();
    await silent.stop();
  });

  it('stores the plays once, acknowledging every id it was sent, also when they come again', async () => {
    const token = await server.token('PLAYS001');
    const first = [play('a', '2024-03-01T09:00:00.000Z', 10), play('b', '2024-03-01T09:00:10.000Z', 5)];
    const reply = await report('PLAYS001', token, { plays: first, dropped: 3 });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { data: unknown }).data).toEqual({ acked: ['a', 'b'] });
    // The acknowledgement was lost: the same records again, with one more and one the server cannot keep.
    const again = await report('PLAYS001', token, { plays: [...first, play('c', '2024-03-01T09:00:15.000Z', 10), { id: 'broken', started_at: 'yesterday' }] });
    // The broken record is acknowledged although it cannot be kept, and the list below shows it
    // was not stored. Without the acknowledgement a device that repeats what is not acknowledged
    // would send it forever.
    expect(((await again.json()) as { data: unknown }).data).toEqual({ acked: ['a', 'b', 'c', 'broken'] });
    // "a" and "b" came twice and are stored once, so the play id decides what counts as the same
    // play.
    expect((await server.reports.plays('PLAYS001')).map((p) => [p.playId, p.durationMs])).toEqual([
      ['a', 10_000],
      ['b', 5_000],
      ['c', 10_000],
    ]);
    // The second report said 0 dropped and the count is still 3, so a later report does not
    // overwrite the earlier loss.
    expect(await server.reports.health('PLAYS001')).toMatchObject({ report: HEALTH, playsDropped: 3 });
  });

  // The columns are the code in the body, the device whose token is sent, the members replaced in
  // the body, and the status. In the second case CHECK002 reports with the token of CHECK001.
  it.each([
    ['no token', 'CHECK001', undefined, {}, 401],
    ['a token of another device', 'CHECK002', 'CHECK001', {}, 401],
    ['no health object', 'CHECK001', 'CHECK001', { health: 'fine' }, 400],
    ['plays that are not a list', 'CHECK001', 'CHECK001', { plays: {} }, 400],
    ['a code that is no device code', '', 'CHECK001', {}, 400],
  ])('refuses a report with %s', async (_case, code, tokenOf, body, status) => {
    const token = tokenOf == null ? undefined : await server.token(tokenOf);
    const reply = await report(code, token, body);
    expect(reply.status).toBe(status);
    // A refusal must also leave nothing behind. CHECK001 appears in several cases, so one that
    // wrongly stored its health would make the later ones fail too.
    expect(await server.reports.health(code)).toBeNull();
  });

  it('keeps the latest screenshot only when it is a JPEG picture of the bearer device', async () => {
    const token = await server.token('SHOT0001');
    // The token is that of SHOT0001 in each call; the code in the query and the content type vary,
    // so each refusal below has one cause.
    const send = (bytes: Buffer, code = 'SHOT0001', type = 'image/jpeg') =>
      fetch(new URL(`api/pi/screenshot?code=${code}`, server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body: bytes,
      });
    // The start ff d8 ff and the end ff d9 are the markers of a JPEG file; the bytes between are
    // filler.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    // The content type says JPEG here but the bytes do not, which gives 400. A wrong content type
    // with good bytes gives 415, and another device's code gives 401.
    expect((await send(Buffer.from('not a picture'))).status).toBe(400);
    expect((await send(jpeg, 'OTHER001')).status).toBe(401);
    expect((await send(jpeg, 'SHOT0001', 'image/png')).status).toBe(415);
    expect((await send(jpeg)).status).toBe(200);
    expect((await server.reports.screenshot('SHOT0001'))?.picture.equals(jpeg)).toBe(true);
  });
});

describe('the operator asking for a screenshot', () => {
  // The method follows from the body: none means GET, any other value is sent as JSON by POST. To
  // give another secret without a body, pass undefined in its place.
  const adminCall = (path: string, body?: unknown, secret = server.adminSecret) =>
    fetch(new URL(path, server.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('asks the connected device, waits for its picture and gives it; never without the secret', async () => {
    expect((await adminCall('admin/status', undefined, 'wrong')).status).toBe(401);
    // Unknown is not the same answer as known and not connected.
    expect((await adminCall('admin/screenshot', { code: 'ASKS0001' })).status).toBe(404);
    // Makes the device known without connecting it, which turns the 404 into a 409.
    await server.store.devices.ensure('ASKS0001');
    expect((await adminCall('admin/screenshot', { code: 'ASKS0001' })).status).toBe(409);

    const client = await LiveClient.open(server);
    client.send('auth', 'ASKS0001');
    const { refreshToken } = (await client.next()) as { refreshToken: string };
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 9, 0xff, 0xd9]);
    // Not awaited on purpose: the answer comes after the picture has arrived, and this same test
    // sends the picture further down. Awaiting here would keep it from ever getting there.
    const asked = adminCall('admin/screenshot', { code: 'ASKS0001' });
    expect(await client.next()).toEqual({ type: 'take_screenshot' });
    // The token from the live "auth" reply also serves as the bearer for the upload.
    await fetch(new URL('api/pi/screenshot?code=ASKS0001', server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${refreshToken}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect((await asked).status).toBe(200);
    const picture = await adminCall('admin/screenshot/ASKS0001');
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The bytes come from a device, so the browser is told to keep to the declared type and not
    // guess another from the content.
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await picture.arrayBuffer()).equals(jpeg)).toBe(true);
    await client.close();
  });
});

describe('reports asked for through one instance and sent to another', () => {
  // Two instances can meet only in a database they both reach, so this runs with the PostgreSQL
  // engine alone.
  it.skipIf(TEST_ENGINE !== 'postgres')('reach the operator who waits on the first', async () => {
    // The second server gets the database URL of the first. The token that the first one issued
    // has to be accepted by this one too.
    const other = await startTestServer({ databaseUrl: server.env.DATABASE_URL });
    try {
      const client = await LiveClient.open(server);
      client.send('auth', 'TWOINST1');
      const { refreshToken } = (await client.next()) as { refreshToken: string };
      const ask = (path: string) =>
        fetch(new URL(path, server.url), {
          method: 'POST',
          headers: { authorization: `Bearer ${server.adminSecret}`, 'content-type': 'application/json' },
          body: JSON.stringify({ code: 'TWOINST1' }),
        });
      // The device's answers go through the load balancer to the other instance.
      const sendToOther = (path: string, type: string, body: Buffer | string) =>
        fetch(new URL(path, other.url), { method: 'POST', headers: { authorization: `Bearer ${refreshToken}`, 'content-type': type }, body });

      // The request stays open on the first instance while the picture goes to the second, so news
      // of its arrival has to cross between them before the request can end.
      const shot = ask('admin/screenshot');
      expect(await client.next()).toEqual({ type: 'take_screenshot' });
      expect((await sendToOther('api/pi/screenshot?code=TWOINST1', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xd9, 1]))).status).toBe(200);
      expect((await shot).status).toBe(200);

      const logs = ask('admin/logs');
      expect(await client.next()).toEqual({ type: 'get_logs' });
      expect((await sendToOther('api/pi/logs', 'application/json', JSON.stringify({ code: 'TWOINST1', lines: ['from the other side'] }))).status).toBe(200);
      // For logs the waiting request gives back the lines themselves, so the content must cross
      // too, not just the news that it came.
      expect(await (await logs).json()).toMatchObject({ data: { lines: ['from the other side'] } });
      await client.close();
    } finally {
      await other.stop();
    }
  });
});

describe('the reports store', () => {
  it('keeps a day of health history and plays within their retention', async () => {
    let now = Date.parse('2024-03-10T12:00:00.000Z');
    // The clock is passed in as a function that reads "now" at each call, so moving the variable
    // moves the store's time. Health history is kept for 24 hours and plays for 7 days.
    const store = new ReportsStore(server.store.db, { historyMs: 24 * 3_600_000, playsMs: 7 * 24 * 3_600_000 }, () => now);
    await server.store.devices.ensure('PRUNE001');
    await store.recordReport('PRUNE001', { n: 1 }, [play('old', '2024-03-02T12:00:00.000Z', 5), play('new', '2024-03-09T12:00:00.000Z', 5)], 0);
    // The clock now stands at 11 March 13:00. The first report is 25 hours old and past its 24.
    // The play of 2 March is over nine days old and goes, while the one of 9 March is two days and
    // an hour old and stays.
    now += 25 * 3_600_000;
    await store.recordReport('PRUNE001', { n: 2 }, [], 0);
    // This store works on the shared server's database and prune() is given no device code, so
    // plays that a later test needs should be stored after this point.
    await store.prune();
    expect((await store.healthHistory('PRUNE001', '')).map((entry) => entry.report)).toEqual([{ n: 2 }]);
    expect((await store.plays('PRUNE001')).map((p) => p.playId)).toEqual(['new']);
  });
});

describe('the operator tables', () => {
  it('status: one padded line per device with what it reported', async () => {
    const device = await server.store.devices.ensure('STATUS01');
    // The state is set after the spread and replaces the one deviceStatus gives; the row of
    // QUIET001 keeps its own, "offline". That device has sent no health, so its version comes from
    // the device record.
    const rows = [
      {
        ...deviceStatus(
          { ...device, lastSeenAt: '2024-03-01T09:01:00.000Z' },
          { code: 'STATUS01', receivedAt: '2024-03-01T09:01:00.000Z', report: HEALTH, playsDropped: 0 },
          true,
        ),
        state: 'up to date',
      },
      deviceStatus({ ...device, code: 'QUIET001', lastSeenAt: null, appVersion: '1.0.0', appBuild: '1' }, null, false),
      {
        ...deviceStatus(
          { ...device, code: 'RETRY001', lastSeenAt: '2024-03-01T09:02:00.000Z' },
          {
            code: 'RETRY001',
            receivedAt: '2024-03-01T09:02:00.000Z',
            report: {
              ...HEALTH,
              route: '/Empty',
              scene_id: null,
              retry_step: 3,
              last_sync: { at: '2024-03-01T09:01:30.000Z', outcome: 'failed', files_missing: null },
              storage_used: 999,
              storage_quota: null,
              last_error: null,
            },
            playsDropped: 0,
          },
          true,
        ),
        state: 'status screen',
      },
    ];
    // In a Berlin operator's terminal on the afternoon of 1 March 2024.
    const table = statusTable(rows, { zone: 'Europe/Berlin', now: Date.parse('2024-03-01T15:00:00Z') }).split('\n');
    // Berlin is one hour ahead of UTC in March, so 09:01Z reads 10:01, and a time of the same day
    // is shown without its date. Sizes count in thousands: 1,500,000 bytes are 1.5 MB, 999 stay
    // bytes, and an unknown quota is left out together with its slash. The columns with two blanks
    // between them add up to 100 characters, which is why the scene is cut to 10 and the last sync
    // to 17.
    expect(table).toEqual([
      'CODE      STATE          LAST SEEN  VERSION     ROUTE    SCENE       LAST SYNC          STORAGE',
      'STATUS01  up to date     10:01      1.4.0 (14)  /Viewer  pl-1/scen…  ok 09:59, 2 miss…  1.5 MB/20 GB',
      '  last error: Download of https://cdn.example/a.png failed: HTTP 404',
      'QUIET001  offline        never      1.0.0 (1)   -        -           -                  -',
      'RETRY001  status screen  10:02      1.4.0 (14)  /Empty   -           failed 10:01, re…  999 B',
    ]);
    // Long names and errors are cut to the terminal's width, the scene first.
    const long = { ...HEALTH, playlist_id: 'the-whole-summer-campaign', scene_id: 'north-shops-opening-hours', last_error: 'x'.repeat(300) };
    // Seen on another day, so its date is shown too and the LAST SEEN column grows from 9 to 11
    // characters.
    const wide = deviceStatus(
      { ...device, lastSeenAt: '2024-02-01T09:01:00.000Z' },
      { code: 'STATUS01', receivedAt: '2024-03-01T09:01:00.000Z', report: long, playsDropped: 0 },
      false,
    );
    const cutTable = statusTable([...rows, wide], { zone: 'Europe/Berlin', now: Date.parse('2024-03-01T15:00:00Z') }).split('\n');
    // Exactly 100, not merely at most: the error of 300 characters is cut to the full width. The
    // two characters that LAST SEEN gained are taken from LAST SYNC, which shrinks from 17 to 15,
    // as the scene is at 10 already.
    expect(Math.max(...cutTable.map((line) => line.length))).toBe(100);
    // The last line is the error of the added device, so its row is the one before.
    expect(cutTable.at(-2)).toBe('STATUS01  offline        02-01 10:01  1.4.0 (14)  /Viewer  the-whole…  ok 09:59, 2 mi…  1.5 MB/20 GB');
  });

  it('status on the command line reads the database of the running server', async () => {
    const token = await server.token('CLISTAT1');
    await report('CLISTAT1', token, {});
    const result = await admin('status', 'CLISTAT1');
    expect(result.code).toBe(0);
    const [header, row, more] = result.stdout.trimEnd().split('\n');
    // The widths depend on the rows, so any number of blanks is accepted between the columns.
    expect(header).toMatch(/^CODE +STATE +LAST SEEN +VERSION +ROUTE +SCENE +LAST SYNC +STORAGE$/);
    // Never paired, reporting: judged as waiting on a status screen, as the fleet view says.
    expect(row).toMatch(/^CLISTAT1 +status screen +\S+ +1\.4\.0 \(14\) +\/Viewer +pl-1\/scen\S* +ok 2024-03-01, 2\S* +1\.5 MB\/20 GB$/);
    // The error stands on a line of its own below the row, indented by two blanks.
    expect(more).toBe('  last error: Download of https://cdn.example/a.png failed: HTTP 404');
  });

  it('plays --csv: a header and one quoted-where-needed line per play, oldest first', async () => {
    const token = await server.token('CSV00001');
    // Sent newest first on purpose: the acknowledgement follows the order sent, the CSV the time
    // each play started.
    const stored = await report('CSV00001', token, {
      plays: [
        play('p2', '2024-03-02T10:00:05.000Z', 12.5, { scene_id: 'menu, "lunch"', failed_elements: ['video', 'pdf'] }),
        play('p1', '2024-03-02T10:00:00.000Z', 5),
        play('p0', '2024-03-01T23:59:00.000Z', 5, { scene_id: '=cmd' }),
      ],
    });
    expect(((await stored.json()) as { data: unknown }).data).toEqual({ acked: ['p2', 'p1', 'p0'] });
    const all = await admin('plays', 'CSV00001', '--csv');
    expect(all.stderr).toBe('');
    // The scene with a comma and quotes is put in quotes with the inner ones doubled. The play of
    // 12.5 seconds ends at 10:00:17.500 and prints 12.500, always with three decimals, and two
    // failed elements share one cell with a blank between. The empty last entry of the list makes
    // the output end with a line break.
    expect(all.stdout).toBe(
      [
        'device,playlist_id,scene_id,started_at,ended_at,duration_s,failed_elements',
        // A cell that a spreadsheet would run as a formula is written as text.
        'CSV00001,pl-1,"\'=cmd",2024-03-01T23:59:00.000Z,2024-03-01T23:59:05.000Z,5.000,',
        'CSV00001,pl-1,scene-a,2024-03-02T10:00:00.000Z,2024-03-02T10:00:05.000Z,5.000,',
        'CSV00001,pl-1,"menu, ""lunch""",2024-03-02T10:00:05.000Z,2024-03-02T10:00:17.500Z,12.500,video pdf',
        '',
      ].join('\r\n'),
    );
    const since = await admin('plays', 'CSV00001', '--since', '2024-03-02', '--csv');
    // The play of the night before is left out.
    expect(since.stdout).toBe(all.stdout.replace(/^CSV00001,pl-1,"'=cmd",.*\r\n/m, ''));
    // The header, two plays, and the empty text after the last line break make four.
    expect(since.stdout.split('\r\n')).toHaveLength(4);
    // With no plays the header is still written, so a reader of the file finds its columns.
    expect(playsCsv([])).toBe('device,playlist_id,scene_id,started_at,ended_at,duration_s,failed_elements\r\n');
  });

  // The cases cover too few arguments, a bad option value, an unknown device and too many
  // arguments; each ends with code 2 and its message on stderr.
  it.each([
    [['plays'], 'plays CODE takes 1 argument(s), got 0'],
    [['plays', 'CSV00001', '--since', 'last week'], '--since "last week" is not a date'],
    [['status', 'NOBODY01'], 'no device "NOBODY01"'],
    [['screenshot', 'CSV00001', 'a.jpg', 'b.jpg'], 'screenshot CODE [FILE] takes 1 or 2 arguments, got 3'],
  ])('rejects %j with a clear message and exit code 2', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });
});
