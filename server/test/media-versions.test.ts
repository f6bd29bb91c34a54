/*
 * Checks the addresses under which a server hands out media: a "v" query taken from the content,
 * so that new bytes mean a new address. Files go in through the admin side, scenes come back
 * through the device API, and live clients show who is told of a change. The tests of the first
 * group share one server and replace the same poster.png in turn, from "first poster" to "fourth
 * poster", so their order counts and each uses device codes of its own. The last group starts a
 * second server with a media folder and a public media URL set apart.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * The text goes into a scratch file first, because addMedia takes a path; the second argument is
 * the name the media gets, so "upload-poster.png" is stored as "poster.png". With replace left
 * false, a name that exists already makes the returned promise reject.
 */
async function upload(name: string, text: string, replace = false) {
  const file = join(server.dataDir, `upload-${name}`);
  await writeFile(file, text);
  return server.admin.addMedia(file, name, { replace });
}

/**
 * Works out the expected version apart from the server: the first 16 hex digits of the SHA-256 of
 * the content, which is 64 of its 256 bits. The name plays no part, so the same text gives the
 * same version under any name.
 */
function versionOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

const canvas = { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] };
/**
 * Sets no asset_array; the first test still expects the reply to list the src, so the server has
 * to add it from the widget.
 */
const image = (id: string, src: string) => ({
  _id: id,
  canvas,
  widgets: [{ widget: 'image', index: 0, props: { src, backgroundColor: '#FF000000' } }],
});

/** A device that has the playlist on its days, paired and holding a token. */
async function deviceWith(code: string, playlistId: string) {
  const token = await server.token(code);
  const { device } = await server.admin.pair(code);
  // The assignment is made without notifying, so that it puts no frame of its own before the ones
  // the live tests wait for.
  await server.admin.assign(code, playlistId, { notify: false });
  return { token, id: device.recordId as string };
}

async function scenesOf(code: string, device: { token: string; id: string }, sceneIds: string[]) {
  // The body names the device by both record id and code, and the token must be the one given out
  // for that code.
  const reply = await server.post('api/pi/getScenes', { id: device.id, code, sceneIds }, device.token);
  return ((await reply.json()) as { data: { asset_array: string[]; widgets: { props: { src: string } }[] }[] }).data;
}

describe('media addresses', () => {
  // Runs after the outer beforeAll, so the server is up. "/media/unlisted.png" is named by a scene
  // but never uploaded, which the second test depends on.
  beforeAll(async () => {
    await upload('poster.png', 'first poster');
    await upload('other.png', 'other picture');
    await server.admin.importBundle({
      scenes: [
        image('poster-scene', '/media/poster.png'),
        { ...image('other-scene', '/media/other.png'), asset_array: ['/media/other.png', '/media/unlisted.png'] },
      ],
      playlists: [
        { _id: 'posters', scenes: ['poster-scene'], scene_durations: ['10'], event_start_on: '2024-01-01T00:00:00Z', event_ends_on: '2030-01-01T00:00:00Z' },
        { _id: 'others', scenes: ['other-scene'], scene_durations: ['10'], event_start_on: '2024-01-01T00:00:00Z', event_ends_on: '2030-01-01T00:00:00Z' },
      ],
    });
  });

  it('carry the content version; a replaced file gets a new address and the old one is gone', async () => {
    const device = await deviceWith('MEDIA001', 'posters');
    const [before] = await scenesOf('MEDIA001', device, ['poster-scene']);
    // The whole address is compared, host and version included, both in the asset list and in the
    // widget: a device that looks up a widget's src among its assets needs the two to be the same
    // string.
    const first = `${server.url}media/poster.png?v=${versionOf('first poster')}`;
    expect(before?.asset_array).toEqual([first]);
    expect(before?.widgets[0]?.props.src).toBe(first);
    expect(await (await fetch(first)).text()).toBe('first poster');

    // The refusal must leave the stored file alone, which the fetch after it proves: the first
    // address still gives the first text.
    await expect(upload('poster.png', 'second poster')).rejects.toThrow('media "poster.png" exists already; use --replace to replace it');
    expect(await (await fetch(first)).text()).toBe('first poster');

    await upload('poster.png', 'second poster', true);
    const [after] = await scenesOf('MEDIA001', device, ['poster-scene']);
    const second = `${server.url}media/poster.png?v=${versionOf('second poster')}`;
    expect(after?.asset_array).toEqual([second]);
    expect(await (await fetch(second)).text()).toBe('second poster');
    // A versioned address stands for exactly one content. Giving the second poster's bytes here
    // would let a cache keep them under the first poster's version, so the answer is 404 with a
    // reason.
    const stale = await fetch(first);
    expect(stale.status).toBe(404);
    expect(await stale.json()).toMatchObject({ status: 404, message: 'media "poster.png" has been replaced since this address was given' });
    // Without a version the address still names the current file.
    expect(await (await fetch(`${server.url}media/poster.png`)).text()).toBe('second poster');
  });

  it('leave a name the media folder does not hold without a version', async () => {
    const device = await deviceWith('MEDIA002', 'others');
    const [scene] = await scenesOf('MEDIA002', device, ['other-scene']);
    // The order of the scene's own list is kept, and other.png appears once although the widget
    // names it too. The missing file has no content to hash, so its address goes out without "v".
    expect(scene?.asset_array).toEqual([`${server.url}media/other.png?v=${versionOf('other picture')}`, `${server.url}media/unlisted.png`]);
  });

  it('tell the connected devices whose content uses a replaced file, and no one when it did not change', async () => {
    const users = await LiveClient.open(server);
    users.send('auth', 'MEDIA003');
    // Frames are read in the order they came, so the answer to "auth" has to be taken off before
    // the next expectation can see the pairing frame.
    await users.next();
    await deviceWith('MEDIA003', 'posters');
    expect(await users.next()).toEqual({ type: 'on_register_reload' });
    const bystander = await LiveClient.open(server);
    bystander.send('auth', 'MEDIA004');
    await bystander.next();
    await deviceWith('MEDIA004', 'others');
    expect(await bystander.next()).toEqual({ type: 'on_register_reload' });

    const replaced = await upload('poster.png', 'third poster', true);
    // MEDIA001 has the same playlist but no live connection, and MEDIA004 is connected but shows
    // other.png, so MEDIA003 alone is told.
    expect(replaced).toMatchObject({ replaced: true, changed: true, told: ['MEDIA003'] });
    expect(await users.next()).toEqual({ type: 'new_playlist_available' });

    // Replacing with equal bytes counts as replaced but not as changed, since the version stays
    // the same and every address given out is still right.
    expect(await upload('poster.png', 'third poster', true)).toMatchObject({ replaced: true, changed: false, told: [] });
    // The next frame each gets is the answer to this "auth": nothing else was sent.
    for (const [client, code] of [
      [users, 'MEDIA003'],
      [bystander, 'MEDIA004'],
    ] as const) {
      client.send('auth', code);
      expect(await client.next()).toMatchObject({ type: 'auth' });
      await client.close();
    }
  });

  it('tell a device away when the file was replaced at its next "auth"', async () => {
    const away = await LiveClient.open(server);
    away.send('auth', 'MEDIA005');
    await away.next();
    const device = await deviceWith('MEDIA005', 'posters');
    expect(await away.next()).toEqual({ type: 'on_register_reload' });
    // The device reads its details as a registered device, so the pairing news is done with.
    expect((await server.get('api/pi/getDetails?code=MEDIA005', device.token)).status).toBe(200);
    await away.close();
    // The server learns of the closed connection a little later than the client, so the test
    // polls; an upload before that could still count the device as connected.
    await expect.poll(() => server.live.isConnected('MEDIA005')).toBe(false);
    // What it had is noted a moment after its connection goes; a change before that would pass unseen.
    await server.live.presenceWritten();

    // The clients of the test before are closed as well, so nobody who uses the poster is
    // connected and "told" is empty although the content changed.
    expect(await upload('poster.png', 'fourth poster', true)).toMatchObject({ changed: true, told: [] });
    const back = await LiveClient.open(server);
    back.send('auth', 'MEDIA005');
    expect(await back.next()).toMatchObject({ type: 'auth' });
    // The news follows the "auth" reply as a frame of its own. Nobody uploads anything after the
    // reconnect, so it can come only from comparing what the device had with what it should have
    // now.
    expect(await back.next()).toEqual({ type: 'new_playlist_available' });
    await back.close();
  });
});

describe('media served from elsewhere', () => {
  it('name MEDIA_URL with the content version, and the shared folder still backs /media for the host in front', async () => {
    const shared = await mkdtemp(join(tmpdir(), 'verdalis-shared-media-'));
    // The URL has no slash at its end; the addresses expected below have exactly one between
    // "signage" and the file name.
    const cdn = await startTestServer({ mediaDir: shared, mediaUrl: 'https://cdn.example.com/signage' });
    try {
      const file = join(cdn.dataDir, 'upload');
      await writeFile(file, 'cdn poster');
      // The path given back stays "/media/poster.png" whatever MEDIA_URL says. Scenes keep that
      // form, and the public host is put in when they are served.
      expect(await cdn.admin.addMedia(file, 'poster.png')).toMatchObject({ path: '/media/poster.png' });
      // The file lies in the shared folder under its plain name; the version exists in the address
      // alone.
      expect(await readFile(join(shared, 'poster.png'), 'utf8')).toBe('cdn poster');
      await cdn.admin.importBundle({
        scenes: [{ ...image('cdn-scene', '/media/poster.png'), asset_array: ['/media/poster.png', '/media/later.png', '/demo/page.html'] }],
        playlists: [
          { _id: 'cdn', scenes: ['cdn-scene'], scene_durations: ['10'], event_start_on: '2024-01-01T00:00:00Z', event_ends_on: '2030-01-01T00:00:00Z' },
        ],
      });
      const token = await cdn.token('CDN00001');
      const { device } = await cdn.admin.pair('CDN00001');
      await cdn.admin.assign('CDN00001', 'cdn', { notify: false });
      const reply = await cdn.post('api/pi/getScenes', { id: device.recordId, code: 'CDN00001', sceneIds: ['cdn-scene'] }, token);
      const [scene] = ((await reply.json()) as { data: { asset_array: string[]; widgets: { props: { src: string } }[] }[] }).data;
      const address = `https://cdn.example.com/signage/poster.png?v=${versionOf('cdn poster')}`;
      expect(scene?.widgets[0]?.props.src).toBe(address);
      // Three cases in one list: a file that is held gets the media host and a version, one not
      // held gets the host without a version, and a path outside /media stays on the server's own
      // address.
      expect(scene?.asset_array).toEqual([address, 'https://cdn.example.com/signage/later.png', `${cdn.url}demo/page.html`]);
      expect(await (await cdn.get(`media/poster.png?v=${versionOf('cdn poster')}`)).text()).toBe('cdn poster');
    } finally {
      // The server stops before its media folder is removed, and both happen also when an
      // expectation fails.
      await cdn.stop();
      await rm(shared, { recursive: true, force: true });
    }
  });
});
