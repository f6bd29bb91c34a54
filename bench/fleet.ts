// A fleet against one reference server on loopback: simulated players spread over the first
// minute, each with a live connection ("auth", a ping every 5 s) and one sync (pi/getDetails,
// pi/getPlaylists, pi/getScenes, one media file); then "new_playlist_available" to every device
// through the admin endpoint, timed until the last device has it. Bounded in count and time.
// Run: npm run bench:fleet [-- --devices 10000 --ramp 60]
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { processUsage, seedFleet, startServerProcess, type BenchDevice, type ServerProcess } from './support/server-process.js';

const DAY = '2024-03-01';
const PING_EVERY_MS = 5000;
const BROADCAST_CONCURRENCY = 200;
const MEDIA_NAME = 'fleet-poster.png';
const SCENE_IDS = ['F1', 'F2', 'F3', 'F1', 'F2', 'F3'];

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

interface Player {
  device: BenchDevice;
  ws: WebSocket | null;
  ping: ReturnType<typeof setInterval> | null;
  served: boolean;
  toldAt: number | null;
}

const latencies: Record<Endpoint, number[]> = { getDetails: [], getPlaylists: [], getScenes: [], media: [] };
let failures = 0;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function timed(endpoint: Endpoint, url: string, init: RequestInit): Promise<void> {
  const start = performance.now();
  try {
    const response = await fetch(url, init);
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
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; refreshToken?: string };
      if (message.type === 'auth' && typeof message.refreshToken === 'string') done(message.refreshToken);
      if (message.type === 'new_playlist_available' && player.toldAt == null) player.toldAt = performance.now();
    });
  }).catch(() => {
    failures += 1;
    return player.device.token;
  });
  player.ping = setInterval(() => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ action: 'ping', deviceId: code, payload: { timestamp: Math.floor(Date.now() / 1000) } }));
  }, PING_EVERY_MS);
  const headers = { authorization: `Bearer ${token}` };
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

async function waitUntil(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) return false;
    await new Promise((done) => setTimeout(done, 50));
  }
  return true;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { devices: { type: 'string', default: '10000' }, ramp: { type: 'string', default: '60' } } });
  const count = Number(values.devices);
  const rampMs = Number(values.ramp) * 1000;
  if (!Number.isInteger(count) || count < 1 || count > 20_000) throw new Error('--devices must be from 1 to 20000');
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-fleet-'));
  const adminSecret = randomBytes(32).toString('base64url');
  let server: ServerProcess | null = null;
  const players: Player[] = [];
  try {
    const devices = await seedFleet({ engine: 'sqlite', dataDir }, count, bundle(), ['FLEET-A', 'FLEET-B']);
    await mkdir(join(dataDir, 'media'), { recursive: true });
    await writeFile(join(dataDir, 'media', MEDIA_NAME), randomBytes(64 * 1024));
    // Every simulated player comes from loopback: the per-address limit would hold them back.
    server = await startServerProcess(dataDir, { ADMIN_SECRET: adminSecret, AUTH_LIMIT_PER_ADDRESS: '1000000' });
    const base = server.url;
    const pid = server.child.pid as number;
    const samples: { at: number; cpuSeconds: number; rssBytes: number }[] = [];
    const sampler = setInterval(() => {
      processUsage(pid).then((usage) => samples.push({ at: performance.now(), ...usage }), () => undefined);
    }, 1000);

    const started = performance.now();
    const starts = devices.map((device, i) => {
      const player: Player = { device, ws: null, ping: null, served: false, toldAt: null };
      players.push(player);
      return new Promise<void>((done) => {
        setTimeout(() => startPlayer(base, player).then(done, () => {
          failures += 1;
          done();
        }), (i * rampMs) / count);
      });
    });
    await Promise.all(starts);
    const servedAfter = performance.now() - started;
    const connected = players.filter((player) => player.ws?.readyState === WebSocket.OPEN).length;

    // Everyone told, through the admin endpoint, as an operator's content change would.
    const broadcastStart = performance.now();
    let next = 0;
    const sendNext = async (): Promise<void> => {
      while (next < players.length) {
        const player = players[next++] as Player;
        await fetch(`${base}/admin/live`, {
          method: 'POST',
          headers: { authorization: `Bearer ${adminSecret}`, 'content-type': 'application/json' },
          body: JSON.stringify({ code: player.device.code, type: 'new_playlist_available' }),
        }).then((response) => response.arrayBuffer(), () => (failures += 1));
      }
    };
    await Promise.all(Array.from({ length: BROADCAST_CONCURRENCY }, sendNext));
    await waitUntil(() => players.every((player) => player.toldAt != null), 30_000);
    const told = players.filter((player) => player.toldAt != null);
    const lastTold = Math.max(...told.map((player) => player.toldAt as number)) - broadcastStart;
    clearInterval(sampler);

    const usage = samples.slice(1).map((sample, i) => {
      const before = samples[i] as (typeof samples)[number];
      return (sample.cpuSeconds - before.cpuSeconds) / ((sample.at - before.at) / 1000);
    });
    const first = samples[0];
    const last = samples[samples.length - 1];
    const averageCpu = first != null && last != null && last.at > first.at ? (last.cpuSeconds - first.cpuSeconds) / ((last.at - first.at) / 1000) : 0;
    const all = Object.values(latencies).flat().sort((a, b) => a - b);
    const row = (name: string, list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return `| ${name} | ${sorted.length} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} | ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} |`;
    };
    console.log(`\n${count} simulated players over ${values.ramp} s, one server instance (SQLite) on loopback\n`);
    console.log(`- connections held: ${connected} of ${count}; all served after ${(servedAfter / 1000).toFixed(1)} s; failures: ${failures}`);
    console.log(`- server CPU: ${(averageCpu * 100).toFixed(0)} % of one core on average, ${(Math.max(0, ...usage) * 100).toFixed(0)} % at the busiest second`);
    console.log(`- server memory: ${(Math.max(0, ...samples.map((sample) => sample.rssBytes)) / 2 ** 20).toFixed(0)} MiB resident at most`);
    console.log(`- "new_playlist_available" to every device: ${told.length} of ${count} told, the last ${(lastTold / 1000).toFixed(2)} s after the first send\n`);
    console.log('| request | count | p50 ms | p99 ms | max ms |');
    console.log('|---|---:|---:|---:|---:|');
    for (const endpoint of Object.keys(latencies) as Endpoint[]) console.log(row(endpoint, latencies[endpoint]));
    console.log(row('all', all));
  } finally {
    for (const player of players) {
      if (player.ping != null) clearInterval(player.ping);
      player.ws?.terminate();
    }
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const deadline = setTimeout(() => {
  console.error('bench: gave up after 10 minutes');
  process.exit(1);
}, 600_000);
deadline.unref();

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(`bench: ${error.message}`);
    process.exit(1);
  },
);
