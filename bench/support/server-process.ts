// The reference server for benchmarks: devices, content and tokens written straight into a data
// folder, then the server started in a process of its own on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { importBundle } from '../../server/src/content.js';
import type { DatabaseTarget } from '../../server/src/db/connect.js';
import { Store } from '../../server/src/db/store.js';
import { SessionTokens } from '../../server/src/tokens.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface BenchDevice {
  code: string;
  /** The record id that the device sends as "id". */
  id: string;
  token: string;
}

/** Imports the bundle and pairs `count` devices, each given the playlists and a token. */
export async function seedFleet(target: DatabaseTarget, count: number, bundle: unknown, playlistIds: readonly string[]): Promise<BenchDevice[]> {
  const store = await Store.open(target);
  try {
    await importBundle(store, bundle);
    return await store.transaction(async (trx) => {
      const tokens = new SessionTokens(trx);
      const devices: BenchDevice[] = [];
      for (let i = 0; i < count; i++) {
        const code = `B${String(i).padStart(7, '0')}`;
        const id = randomBytes(12).toString('hex');
        await trx.devices.ensure(code);
        await trx.devices.markCodeShown(code);
        const { token } = await tokens.issue(code);
        await trx.devices.pair(code, { playerId: `player-${i}`, recordId: id, timezone: 'UTC', organisation: { _id: 'org', name: 'Bench', is_ftp: false } });
        for (const playlistId of playlistIds) await trx.content.assign(code, playlistId);
        devices.push({ code, id, token });
      }
      return devices;
    });
  } finally {
    await store.close();
  }
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server entry on a free loopback port without demo content. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', VERDALIS_TEST: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Open the player at (\S+)/.exec(seen);
      if (match?.[1] != null) done(match[1].replace(/\/$/, ''));
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (exit ${code}) before it listened`)));
  });
  child.stdout?.resume();
  return {
    url,
    child,
    async stop() {
      if (child.exitCode != null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU time (user + system) and resident memory of a process, read from /proc. */
export async function processUsage(pid: number): Promise<{ cpuSeconds: number; rssBytes: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Linux counts CPU time in clock ticks of 1/100 s.
  return { cpuSeconds: ticks / 100, rssBytes: rssKb * 1024 };
}
