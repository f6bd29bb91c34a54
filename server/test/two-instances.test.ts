import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignageServer, type SignageServer } from '../src/server.js';
import { LiveClient } from './helpers.js';
import { scratchDatabase, testPostgresUrl, type ScratchDatabase } from './pg-database.js';

const serverUrl = testPostgresUrl();
if (serverUrl == null) console.log('two instances: TEST_DATABASE_URL is not set; they need PostgreSQL and are not tested here');

const SECRET = 's'.repeat(40);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 7, 7, 0xff, 0xd9]);

describe.skipIf(serverUrl == null)('two instances on one database', () => {
  let database: ScratchDatabase;
  let folder: string;
  let a: SignageServer;
  let b: SignageServer;

  beforeAll(async () => {
    database = await scratchDatabase(serverUrl as string);
    folder = await mkdtemp(join(tmpdir(), 'verdalis-two-instances-'));
    const start = (name: string) =>
      createSignageServer({
        testMode: true,
        deviceTimezone: 'Europe/Berlin',
        dataDir: join(folder, name),
        databaseUrl: database.url,
        mediaDir: join(folder, 'media'),
        adminSecret: SECRET,
        port: 0,
      });
    for (const name of ['a', 'b', 'media']) await mkdir(join(folder, name));
    a = await start('a');
    b = await start('b');
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    await rm(folder, { recursive: true, force: true });
  });

  const call = (server: SignageServer, path: string, body?: unknown, token = SECRET) =>
    fetch(new URL(path, server.url), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const tokenFrom = async (server: SignageServer, code: string) => {
    const reply = await call(server, 'api/pi/auth', { macaddress: '0.0.0.0', code });
    return ((await reply.json()) as { data: { refreshToken: string } }).data.refreshToken;
  };
  const connect = async (server: SignageServer, code: string) => {
    const client = await LiveClient.open(server);
    client.send('auth', code);
    const reply = (await client.next()) as { type: string; refreshToken: string };
    expect(reply.type).toBe('auth');
    return { client, token: reply.refreshToken };
  };

  it('deliver a command made through one to a device connected to the other', async () => {
    const { client } = await connect(b, 'TWO00001');
    expect(await a.admin.sendLive('TWO00001', 'show_code')).toBe(0);
    expect(await client.next()).toEqual({ type: 'show_code' });
    const reply = await call(a, 'admin/live', { code: 'TWO00001', type: 'get_app_version' });
    expect(await reply.json()).toMatchObject({ data: { reached: 0, connected: true } });
    expect(await client.next()).toEqual({ type: 'get_app_version' });
    await client.close();
  });

  it('check on one the tokens that the other issued, before and after pairing', async () => {
    const fromA = await tokenFrom(a, 'TWO00002');
    const { client, token: fromB } = await connect(b, 'TWO00002');
    const details = async (server: SignageServer, token: string) => {
      const reply = await call(server, 'api/pi/getDetails?code=TWO00002', undefined, token);
      return { status: reply.status, registered: ((await reply.json()) as { data: { has_registered: boolean } }).data.has_registered };
    };
    expect(await details(b, fromA)).toEqual({ status: 200, registered: false });
    // Paired through A: the device on B hears it, and both instances see it registered.
    expect((await a.admin.pair('TWO00002')).notified).toBe(true);
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    expect(await details(b, fromA)).toEqual({ status: 200, registered: true });
    expect(await details(a, fromB)).toEqual({ status: 200, registered: true });
    expect((await call(a, 'api/pi/getDetails?code=TWO00002', undefined, 'not-a-token')).status).toBe(401);
    await client.close();
  });

  it('tell a device at its "auth" on one what was decided on the other while it was away', async () => {
    await tokenFrom(a, 'TWO00003');
    await a.admin.pair('TWO00003');
    const first = await LiveClient.open(b);
    first.send('auth', 'TWO00003');
    expect(await first.next()).toMatchObject({ type: 'auth' });
    expect(await first.next()).toEqual({ type: 'on_register_reload' });
    await first.close();
  });

  it('answer an operator on one with a screenshot the device sent to the other, and serve shared media from both', async () => {
    const { client, token } = await connect(b, 'TWO00004');
    const asked = call(a, 'admin/screenshot', { code: 'TWO00004' });
    expect(await client.next()).toEqual({ type: 'take_screenshot' });
    const sent = await fetch(new URL('api/pi/screenshot?code=TWO00004', b.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    expect(sent.status).toBe(200);
    expect((await asked).status).toBe(200);
    await client.close();

    const file = join(folder, 'upload.png');
    await writeFile(file, 'shared picture');
    await a.admin.addMedia(file, 'shared.png');
    expect(await (await fetch(new URL('media/shared.png', b.url))).text()).toBe('shared picture');
  });
});
