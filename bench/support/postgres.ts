// A PostgreSQL cluster of the benchmark's own: made in a temporary folder, listening on one
// loopback port, its password made for the run, and removed at the end.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const DEBIAN_BINARIES = '/usr/lib/postgresql';

export interface LocalPostgres {
  /** postgres://… of the cluster's one database. */
  url: string;
  /** The postmaster and every process it started: CPU time and proportional memory together. */
  usage(): Promise<{ cpuSeconds: number; memoryBytes: number; processes: number }>;
  stop(): Promise<void>;
}

/** Debian's newest PostgreSQL, unless PG_BIN names the folder of initdb and pg_ctl. */
async function binaries(): Promise<string> {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync(DEBIAN_BINARIES) ? (await readdir(DEBIAN_BINARIES)).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest == null) throw new Error("no PostgreSQL found: install Debian's postgresql or set PG_BIN");
  return join(DEBIAN_BINARIES, newest, 'bin');
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres user. */
function runAs(): { uid: number; gid: number; prefix: string[] } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g'), prefix: ['runuser', '-u', 'postgres', '--'] };
}

/** The postmaster's children: every backend and helper process of the cluster. */
async function childrenOf(pid: number): Promise<number[]> {
  const listed = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  return listed
    .split(' ')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** With `reaped`, the CPU time of the children that ended (backends of closed connections) counts too. */
async function processCost(pid: number, reaped: boolean): Promise<{ cpuSeconds: number; memoryBytes: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ended = reaped ? Number(fields[13]) + Number(fields[14]) : 0;
  // Proportional set size: the shared buffers are counted once over all the processes.
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const pssKb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  return { cpuSeconds: (Number(fields[11]) + Number(fields[12]) + ended) / 100, memoryBytes: pssKb * 1024 };
}

/** A loopback port that nothing listens on now. */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export async function startLocalPostgres(port: number, settings: Record<string, string> = {}): Promise<LocalPostgres> {
  const bin = await binaries();
  const owner = runAs();
  const dir = await mkdtemp(join(tmpdir(), 'verdalis-bench-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner != null) {
    await chown(dir, owner.uid, owner.gid);
    await chown(passwordFile, owner.uid, owner.gid);
  }
  const as = (command: string, args: string[]) =>
    owner == null ? run(join(bin, command), args) : run(owner.prefix[0] as string, [...owner.prefix.slice(1), join(bin, command), ...args]);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...Object.entries(settings).map(([key, value]) => `-c ${key}=${value}`)];
  try {
    await as('initdb', ['-D', data, '-U', 'verdalis', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-sync']);
    await rm(passwordFile);
    await as('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    const log = await readFile(join(dir, 'log'), 'utf8').catch(() => '');
    await rm(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start on port ${port}: ${log.trim().split('\n').slice(-2).join(' ') || (error as Error).message}`);
  }
  const postmaster = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  let stopped = false;
  return {
    url: `postgres://verdalis:${password}@127.0.0.1:${port}/postgres`,
    async usage() {
      const pids = [postmaster, ...(await childrenOf(postmaster))];
      let cpuSeconds = 0;
      let memoryBytes = 0;
      for (const pid of pids) {
        const cost = await processCost(pid, pid === postmaster).catch(() => ({ cpuSeconds: 0, memoryBytes: 0 }));
        cpuSeconds += cost.cpuSeconds;
        memoryBytes += cost.memoryBytes;
      }
      return { cpuSeconds, memoryBytes, processes: pids.length };
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch((error: Error) =>
        console.error(`bench: stopping PostgreSQL failed: ${error.message}`),
      );
      await rm(dir, { recursive: true, force: true });
    },
  };
}
