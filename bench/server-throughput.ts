// Throughput of the device API: the reference server in its own process on loopback, a fleet
// of paired devices with their tokens, and autocannon at concurrency 100 against pi/getDetails,
// pi/getPlaylists and a 1,000-id pi/getScenes, then a mix of the three.
// Run: npm run bench:server [-- --seconds 10 --devices 500]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { AdminOperations } from '../server/src/admin-ops.js';
import { Store } from '../server/src/db/store.js';
import { SessionTokens } from '../server/src/tokens.js';

const ROOT = resolve(import.meta.dirname, '..');
const DAY = '2024-03-01';
const SCENES = 300;
const PLAYLISTS = 20;
const SCENES_PER_PLAYLIST = 50;

interface Device {
  code: string;
  id: string;
  token: string;
  /** The day's scene ids with repeats, as a player sends them (PLAYLISTS x SCENES_PER_PLAYLIST). */
  scenesBody: string;
}

function bundle(): unknown {
  const scenes = Array.from({ length: SCENES }, (_, i) => ({
    _id: `S${i}`,
    name: `Scene ${i}`,
    canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
    widgets: [{ widget: 'image', index: 0, props: { src: `/media/p${i}.png`, backgroundColor: '#000000' } }],
    scene_bg: '#112233',
  }));
  const playlists = Array.from({ length: PLAYLISTS }, (_, p) => ({
    _id: `PL${p}`,
    name: `Playlist ${p}`,
    scenes: Array.from({ length: SCENES_PER_PLAYLIST }, (_, s) => `S${(p * 7 + s) % SCENES}`),
    scene_durations: Array.from({ length: SCENES_PER_PLAYLIST }, () => '10'),
    event_start_on: `${DAY}T06:00:00Z`,
    event_ends_on: `${DAY}T22:00:00Z`,
  }));
  return { scenes, playlists };
}

/** Devices, content and tokens written straight into the data folder before the server starts. */
async function seed(dataDir: string, count: number): Promise<Device[]> {
  const store = new Store(dataDir);
  const admin = new AdminOperations(store, { sendCommand: async () => 0 }, {
    dataDir,
    deviceTimezone: 'UTC',
    defaultBuild: { current_version: '1.0.0', current_code: '1' },
  });
  const content = bundle() as { playlists: { _id: string; scenes: string[] }[] };
  admin.importBundle(content);
  const sceneIds = content.playlists.flatMap((playlist) => playlist.scenes);
  const tokens = new SessionTokens(store);
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    const code = `B${String(i).padStart(7, '0')}`;
    store.ensureDevice(code);
    store.markCodeShown(code);
    const { token } = tokens.issue(code);
    const { device } = await admin.pair(code, { timezone: 'UTC' });
    for (const playlist of content.playlists) await admin.assign(code, playlist._id, { notify: false });
    const id = device.recordId ?? '';
    devices.push({ code, id, token, scenesBody: JSON.stringify({ id, code, sceneIds }) });
  }
  store.close();
  return devices;
}

async function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', VERDALIS_TEST: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Open the player at (\S+)/.exec(seen);
      if (match?.[1] != null) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (exit ${code}) before it listened`)));
  });
  child.stdout?.resume();
  return { url, child };
}

type Kind = 'getDetails' | 'getPlaylists' | 'getScenes';

function request(kind: Kind, device: Device): autocannon.Request {
  const headers = { authorization: `Bearer ${device.token}` };
  switch (kind) {
    case 'getDetails':
      return { method: 'GET', path: `/api/pi/getDetails?code=${device.code}`, headers };
    case 'getPlaylists':
      return { method: 'GET', path: `/api/pi/getPlaylists?id=${device.id}&code=${device.code}&date=${DAY}&timestamp=1709280000`, headers };
    case 'getScenes':
      return { method: 'POST', path: '/api/pi/getScenes', headers: { ...headers, 'content-type': 'application/json' }, body: device.scenesBody };
  }
}

interface Row {
  run: string;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

async function load(url: string, name: string, kinds: Kind[], devices: Device[], seconds: number): Promise<Row> {
  let next = 0;
  const result = await autocannon({
    url,
    connections: 100,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => {
          const device = devices[next % devices.length] as Device;
          const kind = kinds[next % kinds.length] as Kind;
          next += 1;
          return { ...req, ...request(kind, device) };
        },
      },
    ],
  });
  return {
    run: name,
    requests: result.requests.total,
    perSecond: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: 'string', default: '10' }, devices: { type: 'string', default: '500' }, only: { type: 'string' } },
  });
  const seconds = Number(values.seconds);
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-bench-'));
  let child: ChildProcess | null = null;
  try {
    const devices = await seed(dataDir, Number(values.devices));
    const server = await startServer(dataDir);
    child = server.child;
    const base = server.url.replace(/\/$/, '');
    // A short warm-up, so that the figures are of a running server.
    await load(base, 'warm-up', ['getDetails', 'getPlaylists', 'getScenes'], devices, 2);
    const rows: Row[] = [];
    const kinds: Kind[] = ['getDetails', 'getPlaylists', 'getScenes'];
    for (const kind of kinds) if (values.only == null || values.only === kind) rows.push(await load(base, kind, [kind], devices, seconds));
    if (values.only == null || values.only === 'mixed') rows.push(await load(base, 'mixed', kinds, devices, seconds));
    console.log(`\n${devices.length} devices, ${PLAYLISTS * SCENES_PER_PLAYLIST} scene ids per pi/getScenes, concurrency 100, ${seconds} s per run\n`);
    console.log('| run | requests | req/s | p50 ms | p99 ms | max ms | failed |');
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const row of rows) {
      console.log(`| ${row.run} | ${row.requests} | ${row.perSecond} | ${row.p50} | ${row.p99} | ${row.max} | ${row.failed} |`);
    }
  } finally {
    child?.kill('SIGTERM');
    if (child != null) await new Promise((done) => child?.once('exit', done));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
