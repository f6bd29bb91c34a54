// A fleet against the reference server on loopback: PostgreSQL started for the run and two server
// instances on it (or, with --engine sqlite, one instance on SQLite). Simulated players are spread
// over the instances and over the first minute, each with a live connection ("auth", a ping every
// 5 s) and one sync (pi/getDetails, pi/getPlaylists, pi/getScenes, one media file); then
// "new_playlist_available" goes to every device through ONE instance, timed until the last device
// has it. Bounded in count and time.
// Run: npm run bench:fleet [-- --devices 10000 --ramp 60 --engine postgres|sqlite --instances 2 --command batch|each --pg-port N]
import { runBench, type OnEmergencyStop } from './support/run-bench';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import type { DatabaseTarget } from '../server/src/db/connect.js';
import { freeLoopbackPort, startLocalPostgres, type LocalPostgres } from './support/postgres.js';
import { processUsage, seedFleet, startServerProcess, type BenchDevice, type ServerProcess } from './support/server-process.js';

/**
 * A fixed day, used both for the playlists' hours in bundle and for the date in the getPlaylists
 * query. The two must agree, whatever the real date of the run.
 */
const DAY = '2024-03-01';
const PING_EVERY_MS = 5000;
const EACH_CONCURRENCY = 200;
const MEDIA_NAME = 'fleet-poster.png';
/**
 * Each of the three scenes is asked for twice, so the getScenes request carries repeated ids.
 */
const SCENE_IDS = ['F1', 'F2', 'F3', 'F1', 'F2', 'F3'];
const GIB = 2 ** 30;

/**
 * Builds the content that main hands to seedFleet: two playlists over the same three scenes, with
 * one duration per scene. The image in every scene points at MEDIA_NAME, which main writes to the
 * media folder and each player downloads.
 */
function bundle(): unknown {
  const scene = (id: string) => ({
    _id: id,
    name: `Fleet ${id}`,
    canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
    widgets: [{ widget: 'image', index: 0, props: { src: `/media/${MEDIA_NAME}`, backgroundColor: '#000000' } }],
    scene_bg: '#112233',
  });
  const playlist = (id: string, scenes: string[]) => ({
    _id: id,
    name: id,
    scenes,
    scene_durations: scenes.map(() => '10'),
    event_start_on: `${DAY}T06:00:00Z`,
    event_ends_on: `${DAY}T22:00:00Z`,
  });
  return { scenes: ['F1', 'F2', 'F3'].map(scene), playlists: [playlist('FLEET-A', ['F1', 'F2', 'F3']), playlist('FLEET-B', ['F1', 'F2', 'F3'])] };
}

type Endpoint = 'getDetails' | 'getPlaylists' | 'getScenes' | 'media';

/**
 * startPlayer fills this in and main reads it. served means that the four requests have ended, not
 * that they succeeded; failures tells that. toldAt is on the performance.now clock, the same as
 * commandStart in main, so the two can be subtracted.
 */
interface Player {
  device: BenchDevice;
  instance: number;
  ws: WebSocket | null;
  ping: ReturnType<typeof setInterval> | null;
  served: boolean;
  toldAt: number | null;
}

const latencies: Record<Endpoint, number[]> = { getDetails: [], getPlaylists: [], getScenes: [], media: [] };
/**
 * Counts every kind of failure in one number: requests, live connections that gave no token,
 * starts that threw and, with "each", refused commands. One is enough to miss the first target.
 */
let failures = 0;

/**
 * Expects a list sorted in ascending order. With 40,000 values p99 takes index 39,600; the
 * Math.min keeps p = 100 on the last value instead of one past it. An empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Never rejects: a network error or a bad status adds to failures, and the player goes on to its
 * next request. The time is recorded in either case, so failed requests are part of the
 * percentiles too.
 */
async function timed(endpoint: Endpoint, url: string, init: RequestInit): Promise<void> {
  const start = performance.now();
  try {
    const response = await fetch(url, init);
    // The body is read to its end before the clock stops, so the figure covers the whole transfer
    // and not just the headers.
    await response.arrayBuffer();
    if (!response.ok) failures += 1;
  } catch {
    failures += 1;
  }
  latencies[endpoint].push(performance.now() - start);
}

/** One player's start: the live connection and its token, then one sync. */
async function startPlayer(base: string, player: Player): Promise<void> {
  const { code, id } = player.device;
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/ws`);
  player.ws = ws;
  const token = await new Promise<string>((done, fail) => {
    ws.once('open', () => ws.send(JSON.stringify({ action: 'auth', deviceId: code, payload: {} })));
    ws.once('error', fail);
    // This listener stays on after the token has arrived, because the same connection later brings
    // the command. Only the first "new_playlist_available" sets toldAt; a repeated one cannot move
    // the time.
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; refreshToken?: string };
      if (message.type === 'auth' && typeof message.refreshToken === 'string') done(message.refreshToken);
      if (message.type === 'new_playlist_available' && player.toldAt == null) player.toldAt = performance.now();
    });
  }).catch(() => {
    // Without a live connection the player counts as one failure and still makes its requests,
    // with the token it was seeded with.
    failures += 1;
    return player.device.token;
  });
  // The timer outlives this function and runs until main's finally clears it. It checks the state
  // on each turn, since the socket may have closed in the meantime.
  player.ping = setInterval(() => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ action: 'ping', deviceId: code, payload: { timestamp: Math.floor(Date.now() / 1000) } }));
  }, PING_EVERY_MS);
  const headers = { authorization: `Bearer ${token}` };
  // The four requests run one after the other, so a player never has more than one open. 10,000
  // players make 40,000 requests in all.
  await timed('getDetails', `${base}/api/pi/getDetails?code=${code}`, { headers });
  await timed('getPlaylists', `${base}/api/pi/getPlaylists?id=${id}&code=${code}&date=${DAY}&timestamp=${Math.floor(Date.now() / 1000)}`, { headers });
  await timed('getScenes', `${base}/api/pi/getScenes`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ id, code, sceneIds: SCENE_IDS }),
  });
  await timed('media', `${base}/media/${MEDIA_NAME}`, {});
  player.served = true;
}

/**
 * Tests before it looks at the clock, so a condition that already holds gives true at once.
 * Running out of time gives false, not an error.
 */
async function waitUntil(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((done) => setTimeout(done, 20));
  }
  return true;
}

/**
 * cpuSeconds is a running total, so only the difference between two samples says how busy the
 * process was.
 */
interface Sample {
  at: number;
  cpuSeconds: number;
  memoryBytes: number;
}

/**
 * CPU (average and busiest second, in % of one core), when the busiest second ended (ms on the
 * bench's clock) and the highest memory of the samples.
 */
function summary(samples: readonly Sample[]): { average: number; busiest: number; busiestAt: number; memory: number } {
  let busiest = 0;
  let busiestAt = 0;
  // slice(1) shifts the index by one, so samples[i] is the sample just before this one.
  samples.slice(1).forEach((sample, i) => {
    const before = samples[i] as Sample;
    const rate = (sample.cpuSeconds - before.cpuSeconds) / ((sample.at - before.at) / 1000);
    if (rate > busiest) [busiest, busiestAt] = [rate, sample.at];
  });
  const first = samples[0];
  const last = samples[samples.length - 1];
  const average = first != null && last != null && last.at > first.at ? (last.cpuSeconds - first.cpuSeconds) / ((last.at - first.at) / 1000) : 0;
  return { average: average * 100, busiest: busiest * 100, busiestAt, memory: Math.max(0, ...samples.map((sample) => sample.memoryBytes)) };
}

async function adminPost(base: string, secret: string, body: unknown): Promise<void> {
  const response = await fetch(`${base}/admin/live`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that the error can quote the start of the
  // server's answer.
  const reply = await response.text();
  if (!response.ok) throw new Error(`the command was refused: ${response.status} ${reply.slice(0, 200)}`);
}

async function main(onEmergencyStop: OnEmergencyStop): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string', default: '10000' },
      ramp: { type: 'string', default: '60' },
      engine: { type: 'string', default: 'postgres' },
      instances: { type: 'string' },
      command: { type: 'string', default: 'batch' },
      'pg-port': { type: 'string' },
    },
  });
  const count = Number(values.devices);
  const rampMs = Number(values.ramp) * 1000;
  const engine = values.engine;
  // The default depends on the engine, so a plain "--engine sqlite" gets its one instance, while
  // an explicit higher number is refused below.
  const instances = Number(values.instances ?? (engine === 'postgres' ? 2 : 1));
  const pgPort = values['pg-port'] == null ? await freeLoopbackPort() : Number(values['pg-port']);
  if (!Number.isInteger(count) || count < 1 || count > 20_000) throw new Error('--devices must be from 1 to 20000');
  // Written as a negated range so that NaN is refused as well: a ramp that is not a number fails
  // both comparisons.
  if (!(rampMs >= 0 && rampMs <= 300_000)) throw new Error('--ramp must be from 0 to 300 seconds');
  if (engine !== 'postgres' && engine !== 'sqlite') throw new Error('--engine must be postgres or sqlite');
  if (!Number.isInteger(instances) || instances < 1 || instances > 4) throw new Error('--instances must be from 1 to 4');
  if (engine === 'sqlite' && instances !== 1) throw new Error('SQLite serves one instance: leave --instances out');
  if (values.command !== 'batch' && values.command !== 'each') throw new Error('--command must be batch or each');
  if (!Number.isInteger(pgPort) || pgPort < 1024 || pgPort > 65535) throw new Error('--pg-port must be a port from 1024');

  const workDir = await mkdtemp(join(tmpdir(), 'verdalis-fleet-'));
  const mediaDir = join(workDir, 'media');
  // Made anew for each run, given to every server through its environment and sent back by
  // adminPost as the bearer token.
  const adminSecret = randomBytes(32).toString('base64url');
  let postgres: LocalPostgres | null = null;
  const servers: ServerProcess[] = [];
  const players: Player[] = [];
  const samplers: ReturnType<typeof setInterval>[] = [];
  try {
    if (engine === 'postgres') postgres = await startLocalPostgres(pgPort, { max_connections: '200' });
    // A constant copy for the callback below, which may run at any later time. The servers array
    // is read only when the callback runs, so it covers the servers started by then.
    const cluster = postgres;
    // Given up on or interrupted: the cluster and the servers still stop.
    onEmergencyStop(async () => {
      // The servers stop before the database they are connected to, and the folder goes last, when
      // nothing should be writing to it. The finally block keeps the same order.
      await Promise.all(servers.map((server) => server.stop()));
      await cluster?.stop();
      await rm(workDir, { recursive: true, force: true });
    });
    const databaseUrl = postgres?.url ?? null;
    // The first server gets this same folder in the loop below. With SQLite that is how it finds
    // the seeded database; with PostgreSQL the seed goes to the URL instead.
    const seedDir = join(workDir, 'instance-0');
    await mkdir(seedDir, { recursive: true });
    const seedStart = performance.now();
    const target: DatabaseTarget = databaseUrl == null ? { engine: 'sqlite', dataDir: seedDir } : { engine: 'postgres', url: databaseUrl, poolMax: 4 };
    const devices = await seedFleet(target, count, bundle(), ['FLEET-A', 'FLEET-B']);
    console.log(`bench: seeded ${count} devices in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    await mkdir(mediaDir, { recursive: true });
    // Written once, 64 KiB, into a folder that all instances share through MEDIA_DIR, so a player
    // can fetch it from whichever instance it is on.
    await writeFile(join(mediaDir, MEDIA_NAME), randomBytes(64 * 1024));
    for (let i = 0; i < instances; i++) {
      const dataDir = join(workDir, `instance-${i}`);
      await mkdir(dataDir, { recursive: true });
      // Every simulated player comes from loopback: the per-address limit would hold them back.
      const env: Record<string, string> = { ADMIN_SECRET: adminSecret, AUTH_LIMIT_PER_ADDRESS: '1000000', MEDIA_DIR: mediaDir };
      if (databaseUrl != null) env.DATABASE_URL = databaseUrl;
      servers.push(await startServerProcess(dataDir, env));
    }
    const instanceSamples = servers.map(() => [] as Sample[]);
    const postgresSamples: Sample[] = [];
    let postgresProcesses = 0;
    // Sampling starts after the servers are up and the seeding is done, so the CPU differences
    // leave that work out. A reading that fails is skipped, and the next rate then spans a longer
    // gap.
    samplers.push(
      setInterval(() => {
        // Taken once before the readings, so the servers and PostgreSQL share one time per round.
        const at = performance.now();
        servers.forEach((server, i) => {
          processUsage(server.child.pid as number).then(
            (usage) => instanceSamples[i]?.push({ at, cpuSeconds: usage.cpuSeconds, memoryBytes: usage.rssBytes }),
            () => undefined,
          );
        });
        postgres?.usage().then(
          (usage) => {
            postgresSamples.push({ at, cpuSeconds: usage.cpuSeconds, memoryBytes: usage.memoryBytes });
            postgresProcesses = Math.max(postgresProcesses, usage.processes);
          },
          () => undefined,
        );
      }, 1000),
    );

    const started = performance.now();
    const starts = devices.map((device, i) => {
      // Players alternate over the instances: with two, even numbers go to the first and odd ones
      // to the second, 5,000 each out of 10,000.
      const player: Player = { device, instance: i % instances, ws: null, ping: null, served: false, toldAt: null };
      players.push(player);
      return new Promise<void>((done) => {
        // Starts are spaced evenly: 10,000 players over 60 s start 6 ms apart, the last at 59,994
        // ms. A ramp of 0 starts them all at once. A start that throws also calls done, so one bad
        // player cannot end the wait for the others.
        setTimeout(
          () =>
            startPlayer((servers[player.instance] as ServerProcess).url, player).then(done, () => {
              failures += 1;
              done();
            }),
          (i * rampMs) / count,
        );
      });
    });
    await Promise.all(starts);
    const servedAfter = performance.now() - started;
    // Counted before the command goes out, so it shows which connections lasted through the ramp.
    const held = servers.map((_server, i) => players.filter((player) => player.instance === i && player.ws?.readyState === WebSocket.OPEN).length);

    // Everyone told through the first instance, as an operator's content change would.
    const sender = servers[0] as ServerProcess;
    const commandStart = performance.now();
    if (values.command === 'batch') {
      // One request carries every code. A refusal throws here and ends the run through finally,
      // unlike "each", where a refused command only adds to failures.
      await adminPost(sender.url, adminSecret, { codes: players.map((player) => player.device.code), type: 'new_playlist_available' });
    } else {
      // The senders share this counter. Reading and raising it happens with no await in between,
      // so no two of them take the same player.
      let next = 0;
      const sendNext = async (): Promise<void> => {
        while (next < players.length) {
          const player = players[next++] as Player;
          await adminPost(sender.url, adminSecret, { code: player.device.code, type: 'new_playlist_available' }).catch(() => (failures += 1));
        }
      };
      await Promise.all(Array.from({ length: EACH_CONCURRENCY }, sendNext));
    }
    // How long the admin side took to answer, which is not the same as delivery: devices may hear
    // of the command before or after this.
    const answeredAfter = performance.now() - commandStart;
    // The result is not needed: if the 30 s run out, the devices still without a toldAt are
    // missing from told, and the report shows the gap.
    await waitUntil(() => players.every((player) => player.toldAt != null), 30_000);
    const told = players.filter((player) => player.toldAt != null);
    // The latest arrival relative to the command: sent at 65,000 and last heard at 66,200 gives
    // 1200 ms, printed as 1.20 s.
    const lastTold = Math.max(0, ...told.map((player) => player.toldAt as number)) - commandStart;
    for (const sampler of samplers) clearInterval(sampler);

    const all = Object.values(latencies)
      .flat()
      .sort((a, b) => a - b);
    const row = (name: string, list: number[]) => {
      // Sorts a copy, which leaves the shared latency lists in the order they were recorded.
      const sorted = [...list].sort((a, b) => a - b);
      return `| ${name} | ${sorted.length} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} | ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} |`;
    };
    const costs = instanceSamples.map(summary);
    const database = summary(postgresSamples);
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    // When the busiest second was, from the first player's start.
    const atSecond = (at: number) => `${((at - started) / 1000).toFixed(0)} s in`;
    const where = engine === 'postgres' ? `${instances} server instance(s) on PostgreSQL` : 'one server instance on SQLite';
    console.log(
      `\n${count} simulated players over ${values.ramp} s, ${where}, on loopback; the command ${values.command === 'batch' ? 'in one admin request' : 'in one admin request per device'}\n`,
    );
    console.log('| figure | value |');
    console.log('|---|---|');
    console.log(
      `| connections held | ${held.map((n, i) => `${n.toLocaleString('en')} on instance ${i + 1}`).join(', ')} (${held.reduce((a, b) => a + b, 0).toLocaleString('en')} of ${count.toLocaleString('en')}); all served after ${(servedAfter / 1000).toFixed(1)} s; failures ${failures} |`,
    );
    costs.forEach((cost, i) => {
      console.log(
        `| instance ${i + 1} | CPU ${cost.average.toFixed(0)} % of a core on average, ${cost.busiest.toFixed(0)} % at the busiest second (${atSecond(cost.busiestAt)}); ${mib(cost.memory)} resident at most |`,
      );
    });
    if (postgres != null) {
      console.log(
        `| PostgreSQL (${postgresProcesses} processes) | CPU ${database.average.toFixed(0)} % of a core on average, ${database.busiest.toFixed(0)} % at the busiest second (${atSecond(database.busiestAt)}); ${mib(database.memory)} at most (proportional set size) |`,
      );
    }
    console.log(
      `| request latency (${all.length.toLocaleString('en')} requests) | p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms, max ${(all[all.length - 1] ?? 0).toFixed(0)} ms |`,
    );
    console.log(
      `| "new_playlist_available" to all (${atSecond(commandStart)}) | ${told.length.toLocaleString('en')} of ${count.toLocaleString('en')} told; the admin answer after ${(answeredAfter / 1000).toFixed(2)} s, the last device ${(lastTold / 1000).toFixed(2)} s after the command |`,
    );
    console.log('\n| request | count | p50 ms | p99 ms | max ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const endpoint of Object.keys(latencies) as Endpoint[]) console.log(row(endpoint, latencies[endpoint]));
    console.log(row('all', all));
    // held alone is not enough: a player can keep its connection while a request fails, so served
    // and failures are checked too.
    const connectedAll = held.reduce((a, b) => a + b, 0) === count && players.every((player) => player.served) && failures === 0;
    console.log('\nTargets:');
    console.log(`- all connected and served: ${connectedAll ? 'met' : 'MISSED'}`);
    console.log(`- p99 under 200 ms: ${percentile(all, 99) < 200 ? 'met' : 'MISSED'}`);
    // lastTold covers only the devices that were told, so the count must be complete before the 5
    // s mean anything.
    console.log(`- every device told within 5 s: ${told.length === count && lastTold < 5000 ? 'met' : 'MISSED'}`);
    console.log(`- no instance over 1 GiB: ${costs.every((cost) => cost.memory < GIB) ? 'met' : 'MISSED'}`);
  } finally {
    // Needed for a run that threw before the report; after a normal one the timers are already
    // cleared, and clearing them again does nothing.
    for (const sampler of samplers) clearInterval(sampler);
    for (const player of players) {
      if (player.ping != null) clearInterval(player.ping);
      // terminate drops the socket at once, without a closing handshake, so thousands of
      // connections do not hold up the servers' stop. Players whose turn had not come have no
      // socket yet.
      player.ws?.terminate();
    }
    await Promise.all(servers.map((server) => server.stop()));
    await postgres?.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

runBench(main, 12);
