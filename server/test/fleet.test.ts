/*
 * Drives one running server through its admin operations, its admin HTTP routes and the requests a
 * player makes. The server, its store and the imported bundle are shared by all the tests, so
 * state builds up and the order matters: the guard test, for one, expects the devices that the
 * naming test put on a playlist. Tests that need a screen of their own pair one under a fresh
 * code. Time is pinned to one instant, so playlist windows and screen states do not depend on when
 * the suite runs.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupsStore } from '../src/db/groups-store.js';
import { NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Midnight UTC on 2 March, matching the date that the playlist requests below ask for.
 */
const nowMs = Date.parse('2024-03-02T00:00:00Z');

beforeAll(async () => {
  // Windows are planned by the same clock the screens are judged by.
  server = await startTestServer({ alertCheckS: 0, monitorClock: () => nowMs, clock: () => nowMs });
  await server.admin.importBundle(NIGHT_BUNDLE);
  await writeFile(join(server.dataDir, 'a.png'), 'picture');
  // This registers the picture that scene-a uses, which the guard test later tries to remove and
  // rename.
  await server.admin.addMedia(join(server.dataDir, 'a.png'));
});
afterAll(() => server.stop());

/**
 * Sends a GET without a body and a JSON POST with one. Error statuses are returned, not thrown, so
 * a test can assert a 404 or a 400 directly.
 */
async function admin(path: string, body?: unknown): Promise<{ status: number; body: { data: unknown; message: string } }> {
  const reply = await fetch(new URL(`admin/${path}`, server.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${server.adminSecret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as { data: unknown; message: string } };
}

/**
 * Hands back both the token and the record id because the player's playlist request needs the two
 * together: the id in the query, the token as proof.
 */
async function pairedDevice(code: string) {
  const token = await server.token(code);
  const { device } = await server.admin.pair(code);
  return { token, id: device.recordId as string };
}

describe('screens with names, places and groups', () => {
  it('refuses an unknown device, playlist or group and creates nothing', async () => {
    // Counted before the refused calls and compared afterwards, so a refusal that still left a
    // device row behind would be noticed.
    const before = (await server.store.devices.all()).length;
    await expect(server.admin.assign('NOPE0001', 'late')).rejects.toThrow('no device "NOPE0001" is known');
    // Both the device and the playlist are unknown here, and the playlist is the one reported.
    await expect(server.admin.assign('NOPE0001', 'no-such')).rejects.toThrow('no playlist "no-such"');
    await expect(server.admin.sendLive('NOPE0001', 'show_code')).rejects.toThrow('no device "NOPE0001" is known');
    await expect(server.admin.sendLiveToMany({ groupId: 'nowhere' }, 'show_code')).rejects.toThrow('no group "nowhere"');
    await expect(server.fleet.setMembers('nowhere', ['NOPE0001'], true)).rejects.toThrow('no group "nowhere"');
    // The group has to exist first, so that the next refusal is about the unknown device and not
    // about the group.
    await server.fleet.putGroup('north', 'North shops');
    await expect(server.fleet.setMembers('north', ['NOPE0001'], true)).rejects.toThrow('no device "NOPE0001"');
    expect((await server.store.devices.all()).length).toBe(before);
    // Over HTTP: unknown is 404, a bad argument 400.
    expect((await admin('assign', { code: 'NOPE0001', playlistId: 'late' })).status).toBe(404);
    expect((await admin('live', { code: 'NOPE0001', type: 'show_code' })).status).toBe(404);
    // The kind itself is not acceptable, so the answer is 400, although no item "x" exists either.
    expect((await admin('rename', { kind: 'widget', id: 'x', name: 'y' })).status).toBe(400);
  });

  it('names a device, tags it, groups it and gives the group a playlist', async () => {
    await pairedDevice('NAMED001');
    await pairedDevice('NAMED002');
    // The repeated "window" tag must collapse to one, with the first-seen order kept.
    const described = await admin('describe', { code: 'NAMED001', name: 'Till 1', location: 'Leeds, Briggate', tags: ['window', 'window', 'portrait'] });
    expect(described.body.data).toMatchObject({ name: 'Till 1', location: 'Leeds, Briggate', tags: ['window', 'portrait'] });
    // The group is already there from the previous test, so putting it again must succeed.
    await server.fleet.putGroup('north', 'North shops');
    expect((await admin('groups/north/members', { codes: ['NAMED001', 'NAMED002'] })).body.data).toMatchObject({
      changed: 2,
      members: ['NAMED001', 'NAMED002'],
    });
    // A second store object over the same database reads the membership rows directly, independent
    // of what the HTTP reply claimed.
    const groups = new GroupsStore(server.store.db);
    expect(await groups.groupsOfDevice('NAMED001')).toEqual([{ id: 'north', name: 'North shops' }]);
    expect(await groups.devicesOfGroup('north')).toEqual(['NAMED001', 'NAMED002']);
    expect((await admin('groups/north/assign', { playlistId: 'late', notify: false })).body.data).toMatchObject({ devices: 2 });
    // The playlist may have other devices too, so only the presence of these two is required.
    expect(await server.store.content.devicesOfPlaylist('late')).toEqual(expect.arrayContaining(['NAMED001', 'NAMED002']));
    // False takes members out. NAMED002 leaves the group but keeps the playlist it got through it,
    // as the guard test's message below shows.
    await server.fleet.setMembers('north', ['NAMED002'], false);
    expect(await groups.devicesOfGroup('north')).toEqual(['NAMED001']);
  });

  it('guards content in use, saying where, unless forced', async () => {
    // Relies on the group assignment made in the test before; run alone, this test would find
    // neither device on the playlist.
    await expect(server.fleet.remove('playlist', 'late')).rejects.toThrow(/playlist "late" is assigned to \d+ device\(s\): NAMED001, NAMED002; use --force/);
    await expect(server.fleet.retire('scene', 'scene-a')).rejects.toThrow('scene "scene-a" is in playlist(s) fallback, late; use --force');
    // Usage of a media file is followed from scene to playlist to device, which is how a picture
    // comes to be in use on 2 screens.
    await expect(server.fleet.remove('media', 'a.png')).rejects.toThrow(/media "a.png" is used by scene\(s\) scene-a on 2 device\(s\)/);
    await expect(server.fleet.rename('media', 'a.png', 'b.png')).rejects.toThrow('is used by scene(s) scene-a');
    // Not in use: no guard.
    await server.fleet.remove('playlist', 'day1');
    expect(await server.store.content.playlist('day1')).toBeNull();
  });

  it('renames a playlist on the wire and tells its devices', async () => {
    const { token, id } = await pairedDevice('RENAME01');
    // Assigned silently, so that the list of devices told below comes from the rename alone.
    await server.admin.assign('RENAME01', 'late', { notify: false });
    const change = await server.fleet.rename('playlist', 'late', 'Late show');
    expect(change.told).toContain('RENAME01');
    const reply = (await (await server.get(`api/pi/getPlaylists?id=${id}&code=RENAME01&date=2024-03-02&timestamp=1`, token)).json()) as {
      data: { name: string }[];
    };
    // Only the displayed name changes. The id stays "late", and later tests go on assigning the
    // playlist by it.
    expect(reply.data.map((playlist) => playlist.name)).toEqual(['Late show']);
  });

  it('retires a device: no content, no pairing, its plays kept; delete takes it all', async () => {
    const { token, id } = await pairedDevice('RETIRE01');
    await server.admin.assign('RETIRE01', 'late', { notify: false });
    // From 23:40:00 to 23:40:10 is ten seconds, in agreement with the stated 10,000 ms.
    const play = {
      id: 'p1',
      playlist_id: 'late',
      scene_id: 'scene-a',
      started_at: '2024-03-01T23:40:00.000Z',
      ended_at: '2024-03-01T23:40:10.000Z',
      duration_ms: 10_000,
      failed_elements: [],
    };
    // The play is reported while the device is still active, so that its survival through
    // retirement can be checked.
    await server.post('api/pi/report', { code: 'RETIRE01', health: { route: '/Viewer' }, plays: [play], dropped: 0 }, token);
    expect((await admin('retire', { kind: 'device', id: 'RETIRE01' })).status).toBe(200);
    // The old token still gets a reply after retirement; the list in it is just empty.
    const playlists = (await (await server.get(`api/pi/getPlaylists?id=${id}&code=RETIRE01&date=2024-03-02&timestamp=1`, token)).json()) as { data: unknown[] };
    expect(playlists.data).toEqual([]);
    // Force does not override retirement; the pairing is refused all the same.
    await expect(server.admin.pair('RETIRE01', { force: true })).rejects.toThrow('is retired');
    expect(await server.reports.plays('RETIRE01')).toHaveLength(1);
    expect((await admin('fleet')).body.data).toMatchObject({
      screens: expect.arrayContaining([expect.objectContaining({ code: 'RETIRE01', state: 'retired' })]),
    });

    // Undoing clears the retirement mark, so the removal that follows acts on an active device.
    await server.fleet.retire('device', 'RETIRE01', { undo: true });
    expect((await server.store.devices.get('RETIRE01'))?.retiredAt).toBeNull();
    await server.fleet.remove('device', 'RETIRE01');
    expect(await server.store.devices.get('RETIRE01')).toBeNull();
    // Unlike retirement, removal takes the recorded plays along with the device.
    expect(await server.reports.plays('RETIRE01')).toEqual([]);
  });

  it('serves a retired media file no more, and deletes it from the folder', async () => {
    await writeFile(join(server.dataDir, 'spare.png'), 'spare');
    await server.admin.addMedia(join(server.dataDir, 'spare.png'));
    // Fetched once before retiring, so that the 404 below can only come from the retirement and
    // not from a file that was not served at all.
    expect((await server.get('media/spare.png')).status).toBe(200);
    await server.fleet.retire('media', 'spare.png');
    expect((await server.get('media/spare.png')).status).toBe(404);
    await server.fleet.remove('media', 'spare.png');
    expect(await server.store.media.get('spare.png')).toBeNull();
  });
});

describe('the status the server gives of each screen', () => {
  it('is up to date only with the revision the playlists reply named, painting; the launcher can say otherwise', async () => {
    const { token, id } = await pairedDevice('STATE001');
    await server.admin.assign('STATE001', 'late', { notify: false });
    const reply = (await (await server.get(`api/pi/getPlaylists?id=${id}&code=STATE001&date=2024-03-02&timestamp=1`, token)).json()) as {
      content_revision: string;
    };
    // The revision is 64 lowercase hex digits. The test sends it back unchanged and does not
    // compute it.
    expect(reply.content_revision).toMatch(/^[0-9a-f]{64}$/);
    const at = (ms: number) => new Date(ms).toISOString();
    // Painted one second before the pinned clock, so the picture counts as recent whatever the
    // real time is.
    const health = (revision: string) => ({ route: '/Viewer', scene_id: 'scene-a', content_revision: revision, painted_at: at(nowMs - 1000) });
    // The fleet list also holds the devices of earlier tests, so the screen is picked out by its
    // code.
    const stateOf = async () =>
      ((await admin('fleet')).body.data as { screens: { code: string; state: string; upToDate: boolean }[] }).screens.find((s) => s.code === 'STATE001');

    await server.post('api/pi/report', { code: 'STATE001', health: health(reply.content_revision), plays: [], dropped: 0 }, token);
    expect(await stateOf()).toMatchObject({ state: 'playing', upToDate: true });

    // Only the revision differs from the report before: the screen still counts as playing and
    // loses just its up-to-date mark.
    await server.post('api/pi/report', { code: 'STATE001', health: health('something-older'), plays: [], dropped: 0 }, token);
    expect(await stateOf()).toMatchObject({ state: 'playing', upToDate: false });

    // The launcher's word needs the device's own token and a known problem.
    expect((await server.post('api/pi/kiosk', { code: 'STATE001', problem: 'renderer_crashed' })).status).toBe(401);
    expect((await server.post('api/pi/kiosk', { code: 'STATE001', problem: 'bored' }, token)).status).toBe(400);
    expect((await server.post('api/pi/kiosk', { code: 'STATE001', problem: 'renderer_crashed', detail: 'SIGSEGV' }, token)).status).toBe(200);
    // The latest health report still said the screen was painting, so the launcher's word
    // outweighs it. The detail joins the problem with the text given in brackets.
    expect(await stateOf()).toMatchObject({ state: 'not_painting', detail: 'its launcher saw: renderer_crashed (SIGSEGV)' });
  });
});
