import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/** The clock the server plans by: Monday 2 March 2026, 06:00 in Berlin. */
let now = Date.parse('2026-03-02T05:00:00Z');

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  await server.admin.importBundle(NIGHT_BUNDLE);
});
afterAll(() => server.stop());

function admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: { message: string; data: unknown } }> {
  return fetch(new URL(`admin/${path}`, server.url), {
    method,
    headers: { authorization: `Bearer ${server.adminSecret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (response) => ({ status: response.status, body: (await response.json()) as { message: string; data: unknown } }));
}

/** A registered device with a live connection; the messages of its pairing are taken. */
async function connected(code: string): Promise<LiveClient> {
  await server.token(code);
  await server.admin.pair(code, { timezone: 'Europe/Berlin' });
  const client = await LiveClient.open(server);
  client.send('auth', code);
  expect(await client.next()).toMatchObject({ type: 'auth' });
  expect(await client.next()).toEqual({ type: 'on_register_reload' });
  return client;
}

describe('schedules through the admin endpoint', () => {
  it('sets, shows and clears a schedule, and refuses one that cannot be read', async () => {
    const set = await admin('PUT', 'schedule/late', { schedule: { weekdays: ['sat', 'sun'], between: ['09:00-12:00'], priority: 2 } });
    expect(set.status).toBe(200);
    expect((await admin('GET', 'schedule/late')).body.data).toEqual({
      playlist: 'late',
      schedule: { weekdays: ['sat', 'sun'], between: ['09:00-12:00'], priority: 2 },
      eventStartOn: '2024-03-01T23:30:00.000Z',
      eventEndsOn: '2024-03-02T01:00:00.000Z',
    });
    for (const [body, message] of [
      [{ schedule: { between: ['9-12'] } }, 'between[0]: must be "HH:mm-HH:mm" with a different start and end, got "9-12"'],
      [{ schedule: { weekdays: ['someday'] } }, '"someday" is not a weekday or a range of them (mon, tue, ... sun; mon-fri)'],
      [{ schedule: { every: 'day' } }, 'a schedule has no member "every"'],
      [{}, 'the body must be {"schedule": {...}} or {"schedule": null}'],
    ] as const) {
      expect(await admin('PUT', 'schedule/late', body)).toMatchObject({ status: 400, body: { message } });
    }
    expect((await admin('PUT', 'schedule/nowhere', { schedule: null })).body.message).toBe('no playlist "nowhere"');
    expect(((await admin('PUT', 'schedule/late', { schedule: null })).body.data as { schedule: unknown }).schedule).toBeNull();
    expect((await fetch(new URL('admin/schedule/late', server.url))).status).toBe(401);
  });

  it('tells a connected device when its windows change: an edit, an import, a window ending, the horizon moving', async () => {
    await server.admin.importBundle({ playlists: [{ _id: 'hours', scenes: ['scene-a'], scene_durations: ['10'], schedule: { between: ['07:00-11:00'] } }] });
    const client = await connected('TOLD0001');
    await server.admin.assign('TOLD0001', 'hours', { notify: false });
    const seen: string[] = [];
    client.ws.on('message', (data) => seen.push(String(data)));
    // A second "auth" after a change: its answer comes after whatever the change sent.
    const heard = async () => {
      client.send('auth', 'TOLD0001');
      await expect.poll(() => seen.some((text) => text.includes('"type":"auth"'))).toBe(true);
      const told = seen.filter((text) => text.includes('new_playlist_available')).length;
      seen.length = 0;
      return told;
    };
    const told = async () => {
      await server.admin.plans.check(['TOLD0001']);
      return heard();
    };
    expect(await told()).toBe(0);
    await admin('PUT', 'schedule/hours', { schedule: { between: ['07:00-10:00'] } });
    expect(await heard()).toBe(1);
    expect(await told()).toBe(0);
    await server.admin.importBundle({
      playlists: [{ _id: 'hours', name: 'Opening hours', scenes: ['scene-a'], scene_durations: ['10'], schedule: { between: ['07:00-10:00'] } }],
    });
    expect(await heard()).toBe(1);
    // 09:00: nothing has ended yet; 10:00:01 the day's window is over.
    now = Date.parse('2026-03-02T08:00:00Z');
    expect(await told()).toBe(0);
    now = Date.parse('2026-03-02T09:00:01Z');
    expect(await told()).toBe(1);
    // At local midnight a new day comes within the horizon.
    now = Date.parse('2026-03-02T22:59:00Z');
    expect(await told()).toBe(0);
    now = Date.parse('2026-03-02T23:00:00Z');
    expect(await told()).toBe(1);
    await client.close();
  });

  it("previews what the screen plays, by the player's rule on the reply the device would get", async () => {
    await server.admin.importBundle({
      playlists: [
        { _id: 'open', scenes: ['scene-a'], scene_durations: ['10'], schedule: { weekdays: ['mon', 'tue'], between: ['08:00-18:00'] } },
        { _id: 'lunch', scenes: ['scene-b'], scene_durations: ['10'], schedule: { between: ['12:00-13:00'], except: ['2026-03-03'], priority: 1 } },
      ],
    });
    await server.token('PREVIEW1');
    await server.admin.pair('PREVIEW1', { timezone: 'Europe/Berlin' });
    await server.admin.assign('PREVIEW1', 'open');
    await server.admin.assign('PREVIEW1', 'lunch');
    now = Date.parse('2026-03-02T05:00:00Z');
    const preview = await admin('GET', 'preview/PREVIEW1?at=2026-03-02T07:00&days=2');
    const shown = preview.body.data as { stretches: Record<string, unknown>[] };
    for (const stretch of shown.stretches) {
      delete stretch.fromMs;
      delete stretch.toMs;
    }
    expect(shown).toEqual({
      code: 'PREVIEW1',
      zone: 'Europe/Berlin',
      stretches: [
        { from: '2026-03-02 07:00:00 Mon', to: '2026-03-02 07:59:59 Mon', playlists: [] },
        { from: '2026-03-02 08:00:00 Mon', to: '2026-03-02 11:59:59 Mon', playlists: ['open'] },
        { from: '2026-03-02 12:00:00 Mon', to: '2026-03-02 12:59:59 Mon', playlists: ['lunch'] },
        { from: '2026-03-02 13:00:00 Mon', to: '2026-03-02 17:59:59 Mon', playlists: ['open'] },
        { from: '2026-03-02 18:00:00 Mon', to: '2026-03-03 07:59:59 Tue', playlists: [] },
        // Tuesday is lunch's exception.
        { from: '2026-03-03 08:00:00 Tue', to: '2026-03-03 17:59:59 Tue', playlists: ['open'] },
        { from: '2026-03-03 18:00:00 Tue', to: '2026-03-04 07:00:00 Wed', playlists: [] },
      ],
    });
    expect((await admin('GET', 'preview/PREVIEW1?days=400')).body.message).toBe('--days must be a whole number from 1 to 35 (SCHEDULE_DAYS)');
  });
});

describe('the preview where the clock goes back', () => {
  it('shows a window that ends inside the repeated hour playing again in the repeat, as the player plays it', async () => {
    await server.admin.importBundle({
      playlists: [{ _id: 'late-show', scenes: ['scene-a'], scene_durations: ['10'], schedule: { between: ['00:00-02:30'] } }],
    });
    await server.token('REPEAT01');
    await server.admin.pair('REPEAT01', { timezone: 'Europe/Berlin' });
    await server.admin.assign('REPEAT01', 'late-show');
    // Sunday 25 October 2026: at 03:00 summer time Berlin's clocks go back to 02:00.
    const preview = await admin('GET', 'preview/REPEAT01?at=2026-10-24T23:00:00%2B02:00&days=1');
    const stretches = (preview.body.data as { stretches: { fromMs: number; playlists: string[] }[] }).stretches;
    expect(stretches.slice(0, 5).map((s) => [new Date(s.fromMs).toISOString(), s.playlists])).toEqual([
      ['2026-10-24T21:00:00.000Z', []],
      ['2026-10-24T22:00:00.000Z', ['late-show']],
      ['2026-10-25T00:30:00.000Z', []],
      // 02:00 again, now in winter time: the window's readings hold once more.
      ['2026-10-25T01:00:00.000Z', ['late-show']],
      ['2026-10-25T01:30:00.000Z', []],
    ]);
  });
});
