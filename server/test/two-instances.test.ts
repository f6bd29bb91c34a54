/*
 * Runs two servers on one PostgreSQL database and one media folder, and checks that they act as
 * one towards devices and operators. Most tests connect a device to one instance and act through
 * the other, so the result has to cross between them. Counts such as `told` and `reached` cover
 * only the instance that was asked, which is why they are 0 while the device still gets its frame.
 * The instances live through the whole suite, so each test uses device codes of its own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, NIGHT_BUNDLE, startTestServer, TEST_ENGINE, type TestServer } from './helpers.js';

/**
 * Given to both instances, so that one admin helper can call either of them.
 */
const SECRET = 's'.repeat(40);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);

// Several instances share one PostgreSQL database; SQLite serves one instance.
describe.runIf(TEST_ENGINE === 'postgres')('two instances on one database', () => {
  let media: string;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    media = await mkdtemp(join(tmpdir(), 'verdalis-shared-media-'));
    a = await startTestServer({ mediaDir: media, adminSecret: SECRET, clockIntervalS: 20 });
    // The check narrows the type to the one that has a url; this suite runs only on PostgreSQL.
    // The second instance has to start after the first, whose database it joins.
    const shared = a.target.engine === 'postgres' ? a.target.url : '';
    b = await startTestServer({ mediaDir: media, adminSecret: SECRET, databaseUrl: shared, clockIntervalS: 20 });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when the start failed halfway. The second instance
    // goes first, because it uses the database that the first was started with.
    await b?.stop();
    await a?.stop();
    await rm(media, { recursive: true, force: true });
  });

  const admin = (server: TestServer, path: string, body: unknown) =>
    fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Expects the auth reply as the very first frame. A notice kept for the device is therefore left
  // unread and is the next frame for the test.
  const connect = async (server: TestServer, code: string) => {
    const client = await LiveClient.open(server);
    client.send('auth', code);
    const reply = (await client.next()) as { type: string; refreshToken: string };
    expect(reply.type).toBe('auth');
    return { client, token: reply.refreshToken };
  };

  it('deliver a command made through one to a device connected to the other', async () => {
    const { client } = await connect(b, 'TWO00001');
    // The call returns the connections reached on A itself. There are none, and the command still
    // arrives through B.
    expect(await a.admin.sendLive('TWO00001', 'show_code')).toBe(0);
    expect(await client.next()).toEqual({ type: 'show_code' });
    const reply = await admin(a, 'admin/live', { code: 'TWO00001', type: 'get_app_version' });
    // `reached` counts A's own connections, while `connected` looks across both instances.
    expect(await reply.json()).toMatchObject({ data: { reached: 0, connected: true } });
    expect(await client.next()).toEqual({ type: 'get_app_version' });
    await client.close();
  });

  it('put a takeover started through one on a screen connected to the other, and end it there', async () => {
    const { client } = await connect(b, 'TWO00009');
    const started = await admin(a, 'admin/takeovers', {
      template: { kind: 'message', title: 'Fire drill' },
      target: { screens: ['TWO00009'] },
      durationS: 300,
    });
    const { data } = (await started.json()) as { data: { id: string; told: number } };
    expect(data.told).toBe(0);
    // The takeover comes in whole with the default priority of 100, just as from the instance that
    // started it.
    expect(await client.next()).toMatchObject({ type: 'takeover', id: data.id, priority: 100 });
    const ended = await fetch(new URL(`admin/takeovers/${data.id}`, a.url), { method: 'DELETE', headers: { authorization: `Bearer ${SECRET}` } });
    expect(ended.status).toBe(200);
    expect(await client.next()).toEqual({ type: 'takeover_end', id: data.id });
    await client.close();
  });

  it('tell a screen connected to one of the change of its sync group made through the other', async () => {
    const { client } = await connect(b, 'TWO00011');
    // Provides the playlist "late"; without it the group could not be created.
    await a.admin.importBundle(NIGHT_BUNDLE);
    expect((await admin(a, 'admin/syncgroups', { action: 'create', name: 'two-wall', playlist: 'late', epoch_ms: 1_700_000_000_000 })).status).toBe(200);
    expect((await admin(a, 'admin/syncgroups', { action: 'add', name: 'two-wall', code: 'TWO00011' })).status).toBe(200);
    // A fixed epoch lets the whole frame be compared. It is the first frame after the auth reply,
    // so creating the group and assigning its playlist sent nothing ahead of it.
    expect(await client.next()).toEqual({ type: 'sync_group', group: { name: 'two-wall', playlist_id: 'late', epoch_ms: 1_700_000_000_000 } });
    expect((await admin(a, 'admin/syncgroups', { action: 'remove', code: 'TWO00011' })).status).toBe(200);
    expect(await client.next()).toEqual({ type: 'sync_group', group: null });
    await client.close();
  });

  it('check on one the tokens that the other issued, before and after pairing', async () => {
    // The same device gets one token from each instance, and both stay valid side by side.
    const fromA = await a.token('TWO00002');
    const { client, token: fromB } = await connect(b, 'TWO00002');
    // Asks one instance with a given token; below, each token is used on the instance that did not
    // issue it.
    const details = async (server: TestServer, token: string) => {
      const reply = await server.get('api/pi/getDetails?code=TWO00002', token);
      return { status: reply.status, registered: ((await reply.json()) as { data: { has_registered: boolean } }).data.has_registered };
    };
    expect(await details(b, fromA)).toEqual({ status: 200, registered: false });
    // Paired through A: the device on B hears it, and both instances see it registered.
    expect((await a.admin.pair('TWO00002')).notified).toBe(true);
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    expect(await details(b, fromA)).toEqual({ status: 200, registered: true });
    expect(await details(a, fromB)).toEqual({ status: 200, registered: true });
    // A made-up token gets 401, which shows that the 200 answers above come from a real check.
    expect((await a.get('api/pi/getDetails?code=TWO00002', 'not-a-token')).status).toBe(401);
    await client.close();
  });

  it('tell a device at its "auth" on one what was decided on the other while it was away', async () => {
    // Makes the device known without connecting it, so the pairing that follows finds it away.
    await a.token('TWO00003');
    await a.admin.pair('TWO00003');
    // The pairing news also went over the bus, for connections of the device on B: it must have
    // passed before the device connects there, or it would meet the device's "auth" halfway.
    // B delivers in the order A sent, so a later command to another device shows it has.
    const { client: marker } = await connect(b, 'TWOMARK1');
    await a.admin.sendLive('TWOMARK1', 'show_code');
    expect(await marker.next()).toEqual({ type: 'show_code' });
    await marker.close();
    const { client, token } = await connect(b, 'TWO00003');
    // The news waited in the shared database and is delivered by B at the auth, though the pairing
    // was made on A.
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    // The device reads its details as registered: the pairing news is done with.
    expect((await a.get('api/pi/getDetails?code=TWO00003', token)).status).toBe(200);
    const poster = join(a.dataDir, 'poster.png');
    await writeFile(poster, 'first poster');
    await a.admin.addMedia(poster, 'away.png');
    await a.admin.importBundle({
      scenes: [
        {
          _id: 'away-scene',
          canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
          widgets: [{ widget: 'image', index: 0, props: { src: '/media/away.png', backgroundColor: '#000000' } }],
        },
      ],
      playlists: [
        { _id: 'away', scenes: ['away-scene'], scene_durations: ['10'], event_start_on: '2024-01-01T00:00:00Z', event_ends_on: '2030-01-01T00:00:00Z' },
      ],
    });
    // Assigned through B, where the device is connected, so it hears of the playlist at once. This
    // makes away.png part of what it plays, which the later replacement depends on.
    await b.admin.assign('TWO00003', 'away');
    expect(await client.next()).toEqual({ type: 'new_playlist_available' });
    await client.close();
    // The server notices a closed socket a little after the client has closed it, so this is
    // polled for.
    await expect.poll(() => b.live.isConnected('TWO00003')).toBe(false);
    // What it had is noted a moment after its connection goes; a change before that would pass unseen.
    await b.live.presenceWritten();
    // A agrees that the device is gone from both instances; otherwise the replacement below would
    // not count as made in its absence.
    expect(await a.admin.connectedAnywhere('TWO00003')).toBe(false);

    // Replaced through B while the device is away; it comes back through A.
    await writeFile(poster, 'second poster');
    // The content differs, so `changed` is true, and `told` is empty because the device that plays
    // the picture is away.
    expect(await b.admin.addMedia(poster, 'away.png', { replace: true })).toMatchObject({ changed: true, told: [] });
    const back = await connect(a, 'TWO00003');
    // A finds at the auth that the picture changed since the device left B, and says so without
    // any new assignment.
    expect(await back.client.next()).toEqual({ type: 'new_playlist_available' });
    await back.client.close();
  });

  it('answer an operator on one with a screenshot the device sent to the other, and serve shared media from both', async () => {
    const { client, token } = await connect(b, 'TWO00004');
    // Not awaited here: the answer comes only once the device has sent its picture, so waiting at
    // this point would block the test for good.
    const asked = admin(a, 'admin/screenshot', { code: 'TWO00004' });
    expect(await client.next()).toEqual({ type: 'take_screenshot' });
    // The upload goes to B with the token B issued, while the operator's request is still open on
    // A.
    const sent = await fetch(new URL('api/pi/screenshot?code=TWO00004', b.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    expect(sent.status).toBe(200);
    expect((await asked).status).toBe(200);
    await client.close();

    const file = join(a.dataDir, 'upload.png');
    await writeFile(file, 'shared picture');
    await a.admin.addMedia(file, 'shared.png');
    // Uploaded through A and read from B, which works because both serve the same media folder.
    expect(await (await fetch(new URL('media/shared.png', b.url))).text()).toBe('shared picture');
  });
});
