import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let plain: TestServer;

beforeAll(async () => {
  [server, plain] = await Promise.all([startTestServer({ clockIntervalS: 20 }), startTestServer()]);
  await server.admin.importBundle(NIGHT_BUNDLE);
});
afterAll(async () => {
  await Promise.all([server.stop(), plain.stop()]);
});

async function authed(on: TestServer, code: string): Promise<{ client: LiveClient; reply: Record<string, unknown> }> {
  const client = await LiveClient.open(on);
  client.send('auth', code);
  return { client, reply: (await client.next()) as Record<string, unknown> };
}

describe('the clock exchange', () => {
  it('is offered in the auth reply and answers a sample with the stamps around it', async () => {
    const { client, reply } = await authed(server, 'CLOCK001');
    expect(reply.clock).toEqual({ interval_s: 20 });
    const before = performance.timeOrigin + performance.now();
    client.send('clock', 'CLOCK001', { t0: 12.25 });
    const answer = (await client.next()) as { type: string; t0: number; t1: number; t2: number; group: unknown };
    const after = performance.timeOrigin + performance.now();
    expect(answer).toMatchObject({ type: 'clock', t0: 12.25, group: null });
    expect(answer.t1).toBeGreaterThanOrEqual(before);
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
    await plain.admin.sendLive('CLOCK002', 'show_code');
    expect(await client.next()).toEqual({ type: 'show_code' });
    await client.close();
  });
});

describe('sync groups', () => {
  it('carry the group to its members in the clock replies and assign them its playlist', async () => {
    const { client } = await authed(server, 'WALL0001');
    const group = await server.syncGroups.create('lobby-wall', 'late', 1_700_000_000_000);
    expect(await server.syncGroups.add('lobby-wall', 'WALL0001')).toBe(true);
    expect((await server.store.content.assignedPlaylists('WALL0001')).map((playlist) => playlist.id)).toEqual(['late']);
    client.send('clock', 'WALL0001', { t0: 1 });
    expect(await client.next()).toMatchObject({ type: 'clock', group });
    expect(await server.syncGroups.list()).toEqual([{ ...group, members: ['WALL0001'] }]);
    // Out of the group, the next reply says so.
    expect(await server.syncGroups.remove('WALL0001')).toBe(true);
    client.send('clock', 'WALL0001', { t0: 2 });
    expect(await client.next()).toMatchObject({ type: 'clock', group: null });
    await client.close();
  });

  it.each([
    ['bad name', () => server.syncGroups.create('no spaces', 'late'), /not a group name/],
    ['unknown playlist', () => server.syncGroups.create('g1', 'nowhere'), /no playlist/],
    ['unknown group', () => server.syncGroups.add('nobody', 'WALL0001'), /no group/],
    ['unknown device', async () => (await server.syncGroups.create('g2', 'late'), server.syncGroups.add('g2', 'NEVER001')), /knows no device/],
  ])('refuse a %s', async (_case, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  it('are kept by the admin route, behind the admin secret', async () => {
    const post = (body: unknown, secret = server.adminSecret) =>
      fetch(new URL('admin/syncgroups', server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ action: 'create', name: 'window', playlist: 'day1' }, 'wrong')).status).toBe(401);
    expect((await post({ action: 'create', name: 'window', playlist: 'day1' })).status).toBe(200);
    await authed(server, 'WALL0002').then(({ client }) => client.close());
    expect((await post({ action: 'add', name: 'window', code: 'WALL0002' })).status).toBe(200);
    expect((await post({ action: 'add', name: 'window', code: 'not a code' })).status).toBe(400);
    const listed = await fetch(new URL('admin/syncgroups', server.url), { headers: { authorization: `Bearer ${server.adminSecret}` } });
    const { data } = (await listed.json()) as { data: { groups: { name: string; members: string[] }[] } };
    expect(data.groups.find((group) => group.name === 'window')?.members).toEqual(['WALL0002']);
    expect((await post({ action: 'delete', name: 'window' })).status).toBe(200);
    expect((await server.syncGroups.list()).some((group) => group.name === 'window')).toBe(false);
  });
});
