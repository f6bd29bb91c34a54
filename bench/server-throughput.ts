// Throughput of the device API: the reference server in its own process on loopback, a fleet
// of paired devices with their tokens, and autocannon at concurrency 100 against pi/getDetails,
// pi/getPlaylists and a 1,000-id pi/getScenes, then a mix of the three.
// Run: npm run bench:server [-- --seconds 10 --devices 500]; BENCH_DATABASE_URL=postgres://… runs it
// on an empty PostgreSQL database instead of SQLite in a fresh data folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import type { DatabaseTarget } from '../server/src/db/connect.js';
import { seedFleet, startServerProcess, type BenchDevice, type ServerProcess } from './support/server-process.js';

/**
 * Shared by the playlists' event window and by the date in the getPlaylists query. Changing it in
 * one place only would make the requests ask for a day that has no seeded playlists.
 */
const DAY = '2024-03-01';
const SCENES = 300;
const PLAYLISTS = 20;
const SCENES_PER_PLAYLIST = 50;

interface Device extends BenchDevice {
  /** The day's scene ids with repeats, as a player sends them (PLAYLISTS x SCENES_PER_PLAYLIST). */
  scenesBody: string;
}

/**
 * Builds content that overlaps on purpose of the formula: playlist p starts at scene p * 7, so
 * playlist 0 holds S0 to S49 and playlist 1 holds S7 to S56. The last starts at 133 and ends at
 * S182, so the 1,000 ids name 183 distinct scenes.
 */
function bundle(): { scenes: unknown[]; playlists: { _id: string; scenes: string[] }[] } {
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

/**
 * Writes the fleet straight into the target database and returns what the requests need. It runs
 * before the server process is started. The flattened id list keeps its repeats, 20 * 50 = 1,000
 * ids, and each device's getScenes body is encoded here once, so that the load generator does not
 * spend time encoding it for each request.
 */
async function seed(target: DatabaseTarget, count: number): Promise<Device[]> {
  const content = bundle();
  const sceneIds = content.playlists.flatMap((playlist) => playlist.scenes);
  const devices = await seedFleet(
    target,
    count,
    content,
    content.playlists.map((playlist) => playlist._id),
  );
  return devices.map((device) => ({
    ...device,
    scenesBody: JSON.stringify({ id: device.id, code: device.code, sceneIds }),
  }));
}

type Kind = 'getDetails' | 'getPlaylists' | 'getScenes';

/**
 * Builds the part of a request that differs by device and kind; load() spreads it over
 * autocannon's defaults. Each kind carries the device's own bearer token, and the code or id sent
 * with it must belong to that same device.
 */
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

/**
 * Runs one measurement over 100 connections for the given seconds and condenses the result to a
 * table row. With one kind it measures that endpoint alone; with several it interleaves them
 * evenly.
 */
async function load(url: string, name: string, kinds: Kind[], devices: Device[], seconds: number): Promise<Row> {
  let next = 0;
  const result = await autocannon({
    url,
    connections: 100,
    duration: seconds,
    requests: [
      {
        // One counter serves all connections, so successive requests go to successive devices and
        // kinds. With 500 devices and three kinds every pairing comes up within 1,500 requests; a
        // device count divisible by three would tie each device to a single kind.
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
  let server: ServerProcess | null = null;
  try {
    const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';
    // An unset or empty BENCH_DATABASE_URL selects SQLite in the temporary folder. The same test
    // decides the server's DATABASE_URL below, so the seeding and the server process work on one
    // database.
    const target: DatabaseTarget = databaseUrl === '' ? { engine: 'sqlite', dataDir } : { engine: 'postgres', url: databaseUrl, poolMax: 10 };
    const devices = await seed(target, Number(values.devices));
    server = await startServerProcess(dataDir, databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl });
    const base = server.url;
    // A short warm-up, so that the figures are of a running server.
    await load(base, 'warm-up', ['getDetails', 'getPlaylists', 'getScenes'], devices, 2);
    const rows: Row[] = [];
    const kinds: Kind[] = ['getDetails', 'getPlaylists', 'getScenes'];
    // The runs follow one another, so no endpoint competes with another except in the mixed run.
    // With --only getScenes just that row is measured; --only mixed skips all three single runs.
    for (const kind of kinds) if (values.only == null || values.only === kind) rows.push(await load(base, kind, [kind], devices, seconds));
    if (values.only == null || values.only === 'mixed') rows.push(await load(base, 'mixed', kinds, devices, seconds));
    console.log(
      `\n${target.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${devices.length} devices, ${PLAYLISTS * SCENES_PER_PLAYLIST} scene ids per pi/getScenes, concurrency 100, ${seconds} s per run\n`,
    );
    console.log('| run | requests | req/s | p50 ms | p99 ms | max ms | failed |');
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const row of rows) {
      console.log(`| ${row.run} | ${row.requests} | ${row.perSecond} | ${row.p50} | ${row.p99} | ${row.max} | ${row.failed} |`);
    }
  } finally {
    // The server goes first because it works in the folder that is removed next. It is still null
    // when seeding or starting failed, and then only the folder needs removing.
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
