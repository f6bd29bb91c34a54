/*
 * Exercises the clock exchange and the sync groups that travel with it, over live connections,
 * direct calls, the admin command and the admin route. Two servers run for the whole suite: one
 * offers the clock every 20 seconds, the other does not offer it and shows what then stays silent.
 * Groups and devices made in one test remain for the later ones, so each test uses its own names
 * and looks up its own groups. A frame is read in order of arrival, which is how the tests prove
 * both that a message came and that none came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSyncGroupCommand } from '../src/admin-syncgroups.js';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

/**
 * Offers the clock; all tests but those of the missing setting run against it.
 */
let server: TestServer;
/**
 * Started without clockIntervalS, so its auth reply has no clock and it sends no sync_group
 * frames.
 */
let plain: TestServer;

beforeAll(async () => {
  [server, plain] = await Promise.all([startTestServer({ clockIntervalS: 20 }), startTestServer()]);
  // Brings in the playlists "late" and "day1" that the groups below are created with.
  await server.admin.importBundle(NIGHT_BUNDLE);
});
afterAll(async () => {
  await Promise.all([server.stop(), plain.stop()]);
});

/**
 * Takes the first frame as the auth reply, so nothing else may be sent to this device before it.
 */
async function authed(on: TestServer, code: string): Promise<{ client: LiveClient; reply: Record<string, unknown> }> {
  const client = await LiveClient.open(on);
  client.send('auth', code);
  return { client, reply: (await client.next()) as Record<string, unknown> };
}

describe('the clock exchange', () => {
  it('is offered in the auth reply and answers a sample with the stamps around it', async () => {
    const { client, reply } = await authed(server, 'CLOCK001');
    expect(reply.clock).toEqual({ interval_s: 20 });
    // timeOrigin plus now gives epoch milliseconds with a fraction, the scale of the server's
    // stamps. Date.now() is cut to whole milliseconds and could put `after` below a t2 taken in
    // the same millisecond.
    const before = performance.timeOrigin + performance.now();
    client.send('clock', 'CLOCK001', { t0: 12.25 });
    const answer = (await client.next()) as { type: string; t0: number; t1: number; t2: number; group: unknown };
    const after = performance.timeOrigin + performance.now();
    // t0 comes back just as it was sent, so the device can match the answer to its sample.
    expect(answer).toMatchObject({ type: 'clock', t0: 12.25, group: null });
    expect(answer.t1).toBeGreaterThanOrEqual(before);
    // Together with the checks around it this fixes the order before <= t1 <= t2 <= after.
    expect(answer.t2).toBeGreaterThanOrEqual(answer.t1);
    expect(answer.t2).toBeLessThanOrEqual(after);
    // A sample without a number is not answered: the next frame is the answer to the one after.
    client.send('clock', 'CLOCK001', { t0: '1' });
    client.send('clock', 'CLOCK001', { t0: 3 });
    expect(await client.next()).toMatchObject({ type: 'clock', t0: 3 });
    await client.close();
  });

  it('is neither offered nor answered without the setting', async () => {
    const { client, reply } = await authed(plain, 'CLOCK002');
    expect(reply).not.toHaveProperty('clock');
    client.send('clock', 'CLOCK002', { t0: 1 });
    // A missing answer cannot be awaited, so a command is sent behind the sample. If the sample
    // had been answered, that answer would be the next frame instead of show_code.
    await plain.admin.sendLive('CLOCK002', 'show_code');
    expect(await client.next()).toEqual({ type: 'show_code' });
    await client.close();
  });
});

describe('sync groups', () => {
  it('carry the group to its members in the clock replies and assign them its playlist', async () => {
    const { client } = await authed(server, 'WALL0001');
    // The fixed third argument becomes the group's epoch_ms. The returned group is then compared
    // as a whole with what the device and the list receive.
    const group = await server.syncGroups.create('lobby-wall', 'late', 1_700_000_000_000);
    expect(await server.syncGroups.add('lobby-wall', 'WALL0001')).toBe(true);
    // Joining the group is enough to assign its playlist; no separate assign call is made.
    expect((await server.store.content.assignedPlaylists('WALL0001')).map((playlist) => playlist.id)).toEqual(['late']);
    // The sync_group frame is pushed by add itself and has to be read first, or it would be taken
    // for the clock reply below.
    expect(await client.next()).toMatchObject({ type: 'sync_group', group });
    client.send('clock', 'WALL0001', { t0: 1 });
    expect(await client.next()).toMatchObject({ type: 'clock', group });
    // The list is compared in full, so this test counts on no earlier test having left a group on
    // this server.
    expect(await server.syncGroups.list()).toEqual([{ ...group, members: ['WALL0001'] }]);
    // Out of the group, the next reply says so.
    expect(await server.syncGroups.remove('WALL0001')).toBe(true);
    expect(await client.next()).toMatchObject({ type: 'sync_group', group: null });
    client.send('clock', 'WALL0001', { t0: 2 });
    expect(await client.next()).toMatchObject({ type: 'clock', group: null });
    await client.close();
  });

  it('tell a member of a change of its group at once, not only with its next clock reply', async () => {
    const { client } = await authed(server, 'WALL0003');
    const group = await server.syncGroups.create('menu-row', 'late', 1_700_000_000_000);
    await server.syncGroups.add('menu-row', 'WALL0003');
    // No clock sample is sent in this test, so each of these frames can only come from the change
    // made just before it.
    expect(await client.next()).toEqual({ type: 'sync_group', group });
    await server.syncGroups.remove('WALL0003');
    expect(await client.next()).toEqual({ type: 'sync_group', group: null });
    await server.syncGroups.add('menu-row', 'WALL0003');
    expect(await client.next()).toEqual({ type: 'sync_group', group });
    // Deleting a group that still has a member tells that member the same as removing it would.
    await server.syncGroups.delete('menu-row');
    expect(await client.next()).toEqual({ type: 'sync_group', group: null });
    await client.close();
    // Without the clock offered nobody plays in step: no such message goes out.
    const { client: alone } = await authed(plain, 'WALL0004');
    // The second server has had no bundle yet, and creating a group with an unknown playlist is
    // refused.
    await plain.admin.importBundle(NIGHT_BUNDLE);
    await plain.syncGroups.create('quiet', 'late');
    await plain.syncGroups.add('quiet', 'WALL0004');
    // show_code arriving first proves that joining the group sent nothing to this device.
    await plain.admin.sendLive('WALL0004', 'show_code');
    expect(await alone.next()).toEqual({ type: 'show_code' });
    await alone.close();
  });

  it('take the epoch they are given, so that the groups of one wall count from the same instant', async () => {
    const printed: string[] = [];
    // The same instant is given once as an ISO time with its zone and once as a string of epoch
    // milliseconds; both must end in the same epoch_ms.
    await runSyncGroupCommand(server.store, ['create', 'left-half', 'late', '2026-03-01T06:00:00Z'], (line) => printed.push(line));
    await runSyncGroupCommand(server.store, ['create', 'right-half', 'late', String(Date.parse('2026-03-01T06:00:00Z'))], (line) => printed.push(line));
    // Groups of earlier tests are still in the list, so only the two made here are kept by their
    // "-half" ending.
    const epochs = (await server.syncGroups.list()).filter((group) => group.name.endsWith('-half')).map((group) => group.epoch_ms);
    expect(epochs).toEqual([Date.parse('2026-03-01T06:00:00Z'), Date.parse('2026-03-01T06:00:00Z')]);
    expect(printed[0]).toContain('epoch 2026-03-01T06:00:00.000Z');
    // Refused are a word, a time without a zone, which would mean a different instant on each
    // machine, and a number with a fraction.
    for (const epoch of ['yesterday', '2026-03-01T06:00:00', '1.5']) {
      await expect(runSyncGroupCommand(server.store, ['create', 'other', 'late', epoch], () => undefined)).rejects.toThrow(/not an epoch/);
    }
  });

  // Each action is a function, so that it runs inside its own test and not while the table is
  // built. The device row first creates g2 within a comma expression, so the refusal is about the
  // device and not about a missing group.
  it.each([
    ['bad name', () => server.syncGroups.create('no spaces', 'late'), /not a group name/],
    ['unknown playlist', () => server.syncGroups.create('g1', 'nowhere'), /no playlist/],
    ['unknown group', () => server.syncGroups.add('nobody', 'WALL0001'), /no group/],
    ['unknown device', async () => (await server.syncGroups.create('g2', 'late'), server.syncGroups.add('g2', 'NEVER001')), /knows no device/],
  ])('refuse a %s', async (_case, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  it('are kept by the admin route, behind the admin secret', async () => {
    // Sends the server's own secret unless another is passed, so only the first call below is
    // turned away with 401.
    const post = (body: unknown, secret = server.adminSecret) =>
      fetch(new URL('admin/syncgroups', server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ action: 'create', name: 'window', playlist: 'day1' }, 'wrong')).status).toBe(401);
    expect((await post({ action: 'create', name: 'window', playlist: 'day1' })).status).toBe(200);
    expect((await post({ action: 'create', name: 'pane', playlist: 'day1', epoch_ms: 1_800_000_000_000 })).status).toBe(200);
    // Over HTTP epoch_ms has to be a JSON number; the digits as a string are accepted on the
    // command line but get 400 here.
    expect((await post({ action: 'create', name: 'pane2', playlist: 'day1', epoch_ms: '1800000000000' })).status).toBe(400);
    expect((await server.syncGroups.list()).find((group) => group.name === 'pane')?.epoch_ms).toBe(1_800_000_000_000);
    // A device must have connected once before a group can take it, otherwise add would fail as it
    // does for NEVER001 above.
    await authed(server, 'WALL0002').then(({ client }) => client.close());
    expect((await post({ action: 'add', name: 'window', code: 'WALL0002' })).status).toBe(200);
    // A malformed code is a bad request even though the group exists.
    expect((await post({ action: 'add', name: 'window', code: 'not a code' })).status).toBe(400);
    const listed = await fetch(new URL('admin/syncgroups', server.url), { headers: { authorization: `Bearer ${server.adminSecret}` } });
    const { data } = (await listed.json()) as { data: { groups: { name: string; members: string[] }[] } };
    expect(data.groups.find((group) => group.name === 'window')?.members).toEqual(['WALL0002']);
    expect((await post({ action: 'delete', name: 'window' })).status).toBe(200);
    // Read from the server directly, so the deletion is seen in its state and not only in the
    // route's answer.
    expect((await server.syncGroups.list()).some((group) => group.name === 'window')).toBe(false);
  });
});
