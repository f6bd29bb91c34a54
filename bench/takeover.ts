// An emergency takeover over a fleet: PostgreSQL started for the run, two server instances on it,
// 1,000 simulated players spread over both (each with a live connection that acknowledges what it
// is sent at once) and 3 real Chromium screens, paired and playing, on one X screen whose pixels
// are read on a thread of their own. The takeover is started and ended through the first instance.
//
//   npm run bench:takeover [-- --devices 1000] [--reconnecting 50] [--pg-port N]
//
// Figures: from the API call to each screen's acknowledgement as the server received it (all),
// and to the takeover painted (the real screens, by their pixels); from the end to the content
// back (pixels; the simulated players' end message); and, for a second takeover, from a screen's
// connection to the takeover shown when it connects while the takeover is on.
import { runBench, type OnEmergencyStop } from './support/run-bench';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchOnDisplay } from '../e2e/support/chromium';
import { installPlayer } from '../e2e/support/day-installed-player';
import { shownDeviceCode, waitForRoute } from '../e2e/support/reference-server';
import { startVirtualScreen, type ColourChange, type ScreenPoint, type VirtualScreen } from '../e2e/support/xvfb';
import { freeLoopbackPort, startLocalPostgres, type LocalPostgres } from './support/postgres.js';
import { seedFleet, startServerProcess, type BenchDevice, type ServerProcess } from './support/server-process.js';

type Rgb = readonly [number, number, number];

const PLAYLIST = 'TAKEOVER-BENCH';
const CONTENT: Rgb[] = [
  [27, 94, 32],
  [13, 71, 161],
];
const TAKEOVER: Rgb = [183, 28, 28];
const SECOND_TAKEOVER: Rgb = [230, 81, 0];
const SCREEN_WIDTH = 640;
const SCREEN_HEIGHT = 360;
const REAL_SCREENS = 3;
const PING_EVERY_MS = 5000;
const TARGET_MS = 2000;
const RECONNECT_TARGET_MS = 5000;

const hex = ([r, g, b]: Rgb) => [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
const near = (a: Rgb, b: Rgb) => a.every((value, i) => Math.abs(value - (b[i] as number)) <= 12);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function bundle(): unknown {
  const now = Date.now();
  const scene = (index: number) => ({
    _id: `TK${index}`,
    name: `Content ${index}`,
    canvas: { objects: [] },
    widgets: [],
    scene_bg: `#FF${hex(CONTENT[index] as Rgb)}`,
  });
  return {
    scenes: CONTENT.map((_, index) => scene(index)),
    playlists: [
      {
        _id: PLAYLIST,
        name: 'Content',
        scenes: CONTENT.map((_, index) => `TK${index}`),
        scene_durations: CONTENT.map(() => '8'),
        event_start_on: new Date(now - 24 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
      },
    ],
  };
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** A simulated player: a live connection that acknowledges every takeover and every end at once. */
interface Simulated {
  device: BenchDevice;
  instance: number;
  ws: WebSocket | null;
  ping: ReturnType<typeof setInterval> | null;
  /** Per takeover id, when its message came and when its end came (wall-clock ms). */
  shownAt: Map<string, number>;
  endedAt: Map<string, number>;
  connectedAt: number;
}

function connect(base: string, player: Simulated): Promise<void> {
  const { code } = player.device;
  const ws = new WebSocket(`${base.replace('http', 'ws')}/api/ws`);
  player.ws = ws;
  return new Promise<void>((done, fail) => {
    ws.once('open', () => {
      player.connectedAt = Date.now();
      ws.send(JSON.stringify({ action: 'auth', deviceId: code, payload: {} }));
    });
    ws.once('error', fail);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; id?: string };
      const now = Date.now();
      if (message.type === 'auth') done();
      if (message.type === 'takeover' && message.id != null && !player.shownAt.has(message.id)) {
        player.shownAt.set(message.id, now);
        ws.send(JSON.stringify({ action: 'takeover_shown', deviceId: code, payload: { id: message.id, painted_at: new Date(now).toISOString() } }));
      }
      if (message.type === 'takeover_end' && message.id != null && !player.endedAt.has(message.id)) {
        player.endedAt.set(message.id, now);
        ws.send(JSON.stringify({ action: 'takeover_cleared', deviceId: code, payload: { id: message.id, painted_at: new Date(now).toISOString() } }));
      }
    });
    player.ping ??= setInterval(() => {
      if (player.ws?.readyState === WebSocket.OPEN)
        player.ws.send(JSON.stringify({ action: 'ping', deviceId: code, payload: { timestamp: Math.floor(Date.now() / 1000) } }));
    }, PING_EVERY_MS);
  });
}

async function disconnect(player: Simulated): Promise<void> {
  const ws = player.ws;
  player.ws = null;
  if (ws == null || ws.readyState === WebSocket.CLOSED) return;
  await new Promise((done) => {
    ws.once('close', done);
    ws.close();
  });
}

interface RealScreen {
  index: number;
  browser: Browser;
  page: Page;
  code: string;
  instance: number;
  point: ScreenPoint;
}

async function admin(base: string, secret: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json().catch(() => null)) as { data?: unknown; message?: string } | null;
  if (!response.ok) throw new Error(`${method} admin/${path} answered ${response.status}: ${reply?.message ?? ''}`);
  return reply?.data;
}

async function openScreen(index: number, server: ServerProcess, instance: number, xvfb: VirtualScreen): Promise<Omit<RealScreen, 'point'>> {
  const browser = await launchOnDisplay(xvfb.display, { x: index * SCREEN_WIDTH, width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
  const context = await browser.newContext({ viewport: null });
  await installPlayer(context, `${server.url}/`);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  const code = await shownDeviceCode(page, 60_000);
  return { index, browser, page, code, instance };
}

/** Where a point of the page lies on the X screen. */
async function pointOf(page: Page, fx: number, fy: number): Promise<ScreenPoint> {
  const origin = await page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  return { x: Math.round(origin.x + origin.width * fx), y: Math.round(origin.y + origin.height * fy) };
}

async function colourAt(xvfb: VirtualScreen, point: ScreenPoint): Promise<Rgb> {
  return (await xvfb.frame()).at(point.x, point.y);
}

async function waitFor(what: string, test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) {
      console.log(`bench: ${what} did not happen within ${timeoutMs / 1000} s`);
      return false;
    }
    await sleep(50);
  }
  return true;
}

/** The first change at or after `from` to a colour near `wanted`, as ms after `from`. */
function firstChangeTo(changes: readonly ColourChange[], wanted: (rgb: Rgb) => boolean, from: number): number {
  const hit = changes.find((change) => change.at >= from && wanted(change.rgb));
  return hit == null ? Number.NaN : hit.at - from;
}

interface Acknowledgement {
  code: string;
  receivedAt: string;
}

async function acknowledgements(base: string, secret: string, id: string): Promise<Acknowledgement[]> {
  const listed = (await admin(base, secret, 'GET', 'takeovers')) as { id: string; acks: Acknowledgement[] }[];
  return listed.find((row) => row.id === id)?.acks ?? [];
}

async function main(onEmergencyStop: OnEmergencyStop): Promise<void> {
  const { values } = parseArgs({
    options: { devices: { type: 'string', default: '1000' }, reconnecting: { type: 'string', default: '50' }, 'pg-port': { type: 'string' } },
  });
  const count = Number(values.devices);
  const reconnecting = Number(values.reconnecting);
  if (!Number.isInteger(count) || count < 1 || count > 10_000) throw new Error('--devices must be from 1 to 10000');
  if (!Number.isInteger(reconnecting) || reconnecting < 0 || reconnecting > count) throw new Error('--reconnecting must be from 0 to --devices');
  const pgPort = values['pg-port'] == null ? await freeLoopbackPort() : Number(values['pg-port']);

  const workDir = await mkdtemp(join(tmpdir(), 'verdalis-takeover-'));
  const adminSecret = randomBytes(32).toString('base64url');
  let postgres: LocalPostgres | null = null;
  let xvfb: VirtualScreen | null = null;
  const servers: ServerProcess[] = [];
  const simulated: Simulated[] = [];
  const screens: RealScreen[] = [];
  onEmergencyStop(async () => {
    for (const screen of screens) await screen.browser.close().catch(() => undefined);
    await Promise.all(servers.map((server) => server.stop()));
    await postgres?.stop();
    await xvfb?.close();
    await rm(workDir, { recursive: true, force: true });
  });
  try {
    postgres = await startLocalPostgres(pgPort, { max_connections: '200' });
    const seedDir = join(workDir, 'instance-0');
    await mkdir(seedDir, { recursive: true });
    const devices = await seedFleet({ engine: 'postgres', url: postgres.url, poolMax: 4 }, count, bundle(), [PLAYLIST]);
    for (let i = 0; i < 2; i++) {
      const dataDir = join(workDir, `instance-${i}`);
      await mkdir(dataDir, { recursive: true });
      // Every simulated player comes from loopback: the per-address limit would hold them back.
      servers.push(
        await startServerProcess(dataDir, {
          ADMIN_SECRET: adminSecret,
          AUTH_LIMIT_PER_ADDRESS: '1000000',
          DATABASE_URL: postgres.url,
          MEDIA_DIR: join(workDir, 'media'),
          ALERT_CHECK_S: '0',
        }),
      );
    }
    const api = (servers[0] as ServerProcess).url;

    // The real screens: two on the instance the takeover is started through, one on the other.
    xvfb = await startVirtualScreen(SCREEN_WIDTH * REAL_SCREENS, SCREEN_HEIGHT);
    for (let index = 0; index < REAL_SCREENS; index++) {
      const instance = index < 2 ? 0 : 1;
      const opened = await openScreen(index, servers[instance] as ServerProcess, instance, xvfb);
      await admin(api, adminSecret, 'POST', 'pair', { code: opened.code, timezone: 'UTC' });
      await admin(api, adminSecret, 'POST', 'assign', { code: opened.code, playlistId: PLAYLIST });
      screens.push({ ...opened, point: { x: 0, y: 0 } });
    }
    const x = xvfb;
    for (const screen of screens) {
      await waitForRoute(screen.page, '/Viewer', 60_000);
      // Low on the screen, below the takeover's text: only backgrounds are drawn there.
      screen.point = await pointOf(screen.page, 0.5, 0.97);
    }
    const isContent = (rgb: Rgb) => CONTENT.some((colour) => near(colour, rgb));
    for (const screen of screens) await waitFor(`screen ${screen.index} playing`, async () => isContent(await colourAt(x, screen.point)), 60_000);

    const rampStart = Date.now();
    await Promise.all(
      devices.map((device, i) => {
        const player: Simulated = { device, instance: i % 2, ws: null, ping: null, shownAt: new Map(), endedAt: new Map(), connectedAt: 0 };
        simulated.push(player);
        return sleep((i * 5000) / count).then(() => connect((servers[player.instance] as ServerProcess).url, player));
      }),
    );
    console.log(`bench: ${count} simulated players connected in ${((Date.now() - rampStart) / 1000).toFixed(1)} s; ${REAL_SCREENS} real screens playing`);
    await sleep(2000);

    // First takeover: every screen connected.
    const watch = await x.watchColours(screens.map((screen) => screen.point));
    await sleep(500);
    const calledAt = Date.now();
    const started = (await admin(api, adminSecret, 'POST', 'takeovers', {
      template: { kind: 'message', title: 'Evacuate the building', text: 'Leave by the nearest exit', colour: `#${hex(TAKEOVER)}` },
      priority: 900,
      target: 'all',
      durationS: null,
    })) as { id: string };
    const answeredAt = Date.now();
    const total = count + REAL_SCREENS;
    let acks: Acknowledgement[] = [];
    await waitFor('every acknowledgement', async () => (acks = await acknowledgements(api, adminSecret, started.id)).length >= total, 30_000);
    await waitFor(
      'the takeover on every real screen',
      async () => {
        for (const screen of screens) if (!near(await colourAt(x, screen.point), TAKEOVER)) return false;
        return true;
      },
      10_000,
    );
    await x.screenshot('bench-takeover-on-screens');
    await sleep(1000);

    const endedCallAt = Date.now();
    await admin(api, adminSecret, 'DELETE', `takeovers/${encodeURIComponent(started.id)}`);
    await waitFor('every end', () => simulated.every((player) => player.endedAt.has(started.id)), 30_000);
    await waitFor(
      'the content back on every real screen',
      async () => {
        for (const screen of screens) if (!isContent(await colourAt(x, screen.point))) return false;
        return true;
      },
      10_000,
    );
    await sleep(1000);

    // Second takeover: some simulated players and one real screen are away when it starts and connect while it is on.
    const away = simulated.slice(0, reconnecting);
    await Promise.all(away.map(disconnect));
    const wanderer = screens[REAL_SCREENS - 1] as RealScreen;
    await wanderer.page.goto('about:blank');
    await sleep(2000);
    const second = (await admin(api, adminSecret, 'POST', 'takeovers', {
      template: { kind: 'message', title: 'Storm warning', text: 'Stay inside', colour: `#${hex(SECOND_TAKEOVER)}` },
      priority: 900,
      target: 'all',
      durationS: null,
    })) as { id: string };
    await sleep(1000);
    const wandererBackAt = Date.now();
    await Promise.all([
      ...away.map((player) => connect((servers[player.instance] as ServerProcess).url, player)),
      wanderer.page.goto(`${(servers[wanderer.instance] as ServerProcess).url}/`),
    ]);
    await waitFor('the second takeover on every reconnected player', () => away.every((player) => player.shownAt.has(second.id)), 30_000);
    await waitFor('the second takeover on the reconnected screen', async () => near(await colourAt(x, wanderer.point), SECOND_TAKEOVER), 15_000);
    await admin(api, adminSecret, 'DELETE', `takeovers/${encodeURIComponent(second.id)}`);
    await sleep(500);
    const { changes, longestGapMs } = await watch.stop();

    // Figures.
    const ackMs = acks.map((ack) => Date.parse(ack.receivedAt) - calledAt);
    const realCodes = new Set(screens.map((screen) => screen.code));
    const realAckMs = acks.filter((ack) => realCodes.has(ack.code)).map((ack) => Date.parse(ack.receivedAt) - calledAt);
    const paintedMs = screens.map((screen) => firstChangeTo(changes[screen.index] ?? [], (rgb) => near(rgb, TAKEOVER), calledAt));
    const backMs = screens.map((screen) => firstChangeTo(changes[screen.index] ?? [], isContent, endedCallAt));
    const endMs = simulated.flatMap((player) => (player.endedAt.has(started.id) ? [(player.endedAt.get(started.id) as number) - endedCallAt] : []));
    const reconnectMs = away.flatMap((player) => (player.shownAt.has(second.id) ? [(player.shownAt.get(second.id) as number) - player.connectedAt] : []));
    const wandererMs = firstChangeTo(changes[wanderer.index] ?? [], (rgb) => near(rgb, SECOND_TAKEOVER), wandererBackAt);
    const f = (value: number) => (Number.isFinite(value) ? (value / 1000).toFixed(2) : '-');
    const p95All = quantile(ackMs, 0.95);
    const worstPainted = Math.max(...paintedMs.map((value) => (Number.isFinite(value) ? value : Infinity)));
    const worstBack = Math.max(...backMs.map((value) => (Number.isFinite(value) ? value : Infinity)));
    const worstEnd = Math.max(...endMs);
    const worstReconnect = Math.max(...reconnectMs, Number.isFinite(wandererMs) ? wandererMs : Infinity);
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const rows: [string, string, string, string][] = [
      [
        `API call to acknowledged, all ${total.toLocaleString('en')} screens (server's receipt)`,
        `${acks.length.toLocaleString('en')} acknowledged; p50 ${f(quantile(ackMs, 0.5))} s, p95 ${f(p95All)} s, max ${f(Math.max(...ackMs))} s`,
        'p95 ≤ 2 s',
        verdict(acks.length >= total && p95All <= TARGET_MS),
      ],
      ['  the API answered after', `${f(answeredAt - calledAt)} s`, '', ''],
      [`API call to painted, ${REAL_SCREENS} real screens (pixels)`, paintedMs.map(f).join(' / ') + ' s', '≤ 2 s', verdict(worstPainted <= TARGET_MS)],
      [
        `API call to acknowledged, ${REAL_SCREENS} real screens`,
        realAckMs.map(f).join(' / ') + ' s',
        '≤ 2 s',
        verdict(realAckMs.length === REAL_SCREENS && Math.max(...realAckMs) <= TARGET_MS),
      ],
      [`end to content back, ${REAL_SCREENS} real screens (pixels)`, backMs.map(f).join(' / ') + ' s', '≤ 2 s', verdict(worstBack <= TARGET_MS)],
      [
        `end to "takeover_end", ${count.toLocaleString('en')} simulated players`,
        `${endMs.length.toLocaleString('en')} told; p50 ${f(quantile(endMs, 0.5))} s, p95 ${f(quantile(endMs, 0.95))} s, max ${f(worstEnd)} s`,
        '≤ 2 s',
        verdict(endMs.length === count && worstEnd <= TARGET_MS),
      ],
      [
        `connected during a takeover to shown, ${reconnecting} simulated players`,
        `p50 ${f(quantile(reconnectMs, 0.5))} s, max ${f(Math.max(...reconnectMs))} s (${reconnectMs.length} of ${reconnecting})`,
        '≤ 5 s',
        verdict(reconnectMs.length === reconnecting && Math.max(...reconnectMs) <= RECONNECT_TARGET_MS),
      ],
      ['page opened during a takeover to painted, 1 real screen (pixels)', `${f(wandererMs)} s`, '≤ 5 s', verdict(wandererMs <= RECONNECT_TARGET_MS)],
      ['longest gap between frame reads', `${longestGapMs.toFixed(1)} ms`, '', ''],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(
      `\n${count.toLocaleString('en')} simulated players over 2 server instances on PostgreSQL (bus), ${REAL_SCREENS} real Chromium screens (2 on the instance called, 1 on the other), on loopback\n`,
    );
    console.log(`| ${'figure'.padEnd(width)} | value | target | verdict |\n|${'-'.repeat(width + 2)}|---|---|---|`);
    for (const [name, value, target, met] of rows) console.log(`| ${name.padEnd(width)} | ${value} | ${target} | ${met} |`);
    console.log(`\nall targets: ${worstReconnect <= RECONNECT_TARGET_MS && rows.every(([, , , met]) => met !== 'MISSED') ? 'met' : 'MISSED'}`);
    const results = resolve(import.meta.dirname, 'results');
    await mkdir(results, { recursive: true });
    await writeFile(
      resolve(results, `takeover-${count}.json`),
      `${JSON.stringify({ devices: count, realScreens: REAL_SCREENS, reconnecting, rows: Object.fromEntries(rows.map(([name, value, target, met]) => [name.trim(), { value, target, verdict: met }])), ackMs, paintedMs, backMs, endMs, reconnectMs, wandererMs }, null, 1)}\n`,
    );
  } finally {
    for (const player of simulated) {
      if (player.ping != null) clearInterval(player.ping);
      player.ws?.terminate();
    }
    for (const screen of screens) await screen.browser.close().catch(() => undefined);
    await Promise.all(servers.map((server) => server.stop()));
    await postgres?.stop();
    await xvfb?.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

runBench(main, 10);
