import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

const ADMIN = resolve(import.meta.dirname, '../src/admin.ts');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env: { ...process.env, DATA_DIR: server.dataDir } }, (error, stdout, stderr) => {
      done({ code: error == null ? 0 : ((error as { code?: number }).code ?? 1), stdout, stderr });
    });
  });
}

describe('admin command line', () => {
  it('pairs a connected device through the running server, which tells it at once', async () => {
    const client = await LiveClient.open(server);
    client.send('auth', 'CLIPAIR1');
    await client.next();
    const result = await admin('pair', 'CLIPAIR1', '--timezone', 'Europe/Paris');
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('the device was told');
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    expect(server.store.device('CLIPAIR1')).toMatchObject({ registered: true, timezone: 'Europe/Paris' });
    await client.close();
  });

  it('imports a bundle and assigns its playlist', async () => {
    const file = join(server.dataDir, 'bundle.json');
    await writeFile(file, JSON.stringify(NIGHT_BUNDLE));
    expect((await admin('import', file)).stdout).toContain('imported 3 playlist(s) and 2 scene(s)');
    expect((await admin('assign', 'CLIPAIR1', 'late', '--quiet')).code).toBe(0);
    expect(server.store.assignedPlaylists('CLIPAIR1').map((p) => p.id)).toEqual(['late']);
  });

  it.each([
    [[], 'no command given'],
    [['dance'], 'unknown command "dance"'],
    [['pair'], 'pair CODE takes 1 argument(s), got 0'],
    [['pair', 'ABC', '--timezone', 'Mars/Olympus'], '"Mars/Olympus" is not an IANA time zone'],
    [['send', 'ABC', 'reboot'], 'TYPE must be one of'],
    [['assign', 'ABC', 'no-such-playlist'], 'no playlist "no-such-playlist"'],
    [['media', '/no/such/file.png'], 'no file at /no/such/file.png'],
    [['media', ADMIN, '--name', '../escape.png'], 'media name "../escape.png"'],
    [['pair', 'ABC', '--colour', 'red'], "Unknown option '--colour'"],
  ])('rejects %j with a clear message and exit code 2', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(message);
  });
});
