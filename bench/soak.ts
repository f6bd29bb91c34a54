// The soak: the built player as a kiosk screen (Chromium on a persistent profile, on an X
// screen of its own) against the reference server in its own process, through a loopback
// network that can go dead, with faults in rotation. Every 2 s the X screen is read and each
// frame classified by its pixels; at the end a table of the classes, their counts and their
// longest runs, also written to bench/results/soak-latest.json.
//
//   npm run soak -- --minutes N [--fault-every SECONDS]
//
// Bounded in time and self-stopping: every process it starts ends with it, also on Ctrl-C.
import { execFile } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { pngOf, startVirtualScreen, type ScreenFrame, type VirtualScreen } from '../e2e/support/xvfb';
import { importBundle } from '../server/src/content.js';
import { Store } from '../server/src/db/store.js';
import { classify, FRAME_CLASSES, type FrameClass, type Verdict } from './soak/classify';
import { pictureName, picturePng, PICTURES, soakBundle, SOAK_PLAYLIST_ID } from './soak/content';
import { startBlackHoleProxy, type BlackHoleProxy } from './soak/network';
import { freePort, logFile, startBrowser, startServer, type Child } from './soak/processes';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const RESULTS = resolve(ROOT, 'bench/results');
const SAMPLE_MS = 2_000;
const SCREEN = { width: 1280, height: 720 };
/**
 * This limit covers pairing and the first content together, and it is also part of the hard time
 * bound in main().
 */
const WARM_UP_LIMIT_MS = 5 * 60_000;
const FINAL_WAIT_MS = 90_000;
const BLACK_HOLE_MS = 60_000;
const SAVED_FRAMES = 40;
const TORN_FRAME_WAIT_MS = 100;

const { values } = parseArgs({
  options: { minutes: { type: 'string', default: '10' }, 'fault-every': { type: 'string', default: '90' } },
});
const minutes = Number(values.minutes);
const faultEverySeconds = Number(values['fault-every']);
// The conditions are written as negated ranges so that NaN is refused too: Number('abc') fails
// every comparison, so the usage text is printed before anything has been started.
if (!(minutes > 0 && minutes <= 24 * 60) || !(faultEverySeconds >= 30)) {
  console.error('usage: npm run soak -- --minutes N [--fault-every SECONDS]  (N > 0, SECONDS at least 30)');
  process.exit(2);
}

interface Sample {
  /** Seconds since the soak began (after warm-up). */
  t: number;
  verdict: Verdict;
}

/**
 * Both times are seconds on the soak's own clock, the one Sample.t uses, so faults and samples
 * compare directly. contentAfter is filled in only after the soak, from the collected samples.
 */
interface FaultRecord {
  name: string;
  at: number;
  endedAt: number;
  error?: string;
  /** Seconds from the fault's end to the next frame of content; null when none came. */
  contentAfter?: number | null;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Owns the folder, the processes and the expected content of one soak. The calls have an order:
 * prepare, warmUp, startSampling, then the faults, stopSampling, waitForNewest and cleanUp. The
 * faults update generation and pictureVersions as they change the content, and isNewest checks the
 * screen against those two.
 */
class Soak {
  /**
   * A field initialiser cannot await, so the folder's promise is kept here and prepare() resolves
   * it into dir. Paths built from dir are meaningful only after that.
   */
  private readonly work = mkdtemp(join(tmpdir(), 'verdalis-soak-'));
  private readonly secret = randomBytes(32).toString('base64url');
  private serverPort = 0;
  private proxy: BlackHoleProxy | null = null;
  private server: Child | null = null;
  private browser: Child | null = null;
  private screen: VirtualScreen | null = null;
  private dir = '';
  private framesDir = '';
  private savedFrames = 0;
  private startedMs = 0;
  private sampling: NodeJS.Timeout | null = null;
  /**
   * Set as soon as clean-up begins. It serves both as the promise that all callers share and as
   * the sign that a browser which ends must not be started again.
   */
  private cleaned: Promise<void> | null = null;
  readonly samples: Sample[] = [];
  readonly faults: FaultRecord[] = [];
  private lastKind: FrameClass | null = null;
  /** The content that should be on screen once the device took in every change. */
  generation = 0;
  readonly pictureVersions = [0, 0, 0];

  /**
   * The address of the proxy, not of the server. The browser opens it and the server is told it as
   * its PUBLIC_URL, so the screen's traffic passes through the proxy and can be cut off by the
   * network fault.
   */
  get publicUrl(): string {
    return `http://127.0.0.1:${this.proxy?.port ?? 0}`;
  }

  /**
   * Computed at each start from values that stay the same through the soak. A restarted server
   * therefore comes back with the same port, data folder and secret.
   */
  private get serverEnv(): Record<string, string> {
    return { PORT: String(this.serverPort), DATA_DIR: join(this.dir, 'data'), PUBLIC_URL: this.publicUrl, ADMIN_SECRET: this.secret, DEVICE_TIMEZONE: 'UTC' };
  }

  /**
   * The order matters: the proxy needs the server's port, the server's environment needs the
   * proxy's port, the database must be filled before the server opens it, and the browser needs
   * the X screen's display.
   */
  async prepare(): Promise<void> {
    // Checked before any process is started, so a missing build ends the soak at once instead of
    // after the warm-up limit.
    await stat(join(ROOT, 'player/dist/index.html')).catch(() => {
      throw new Error('no built player in player/dist: run `npm run build` first');
    });
    this.dir = await this.work;
    this.framesDir = join(this.dir, 'frames');
    await mkdir(this.framesDir, { recursive: true });
    this.serverPort = await freePort();
    this.proxy = await startBlackHoleProxy(this.serverPort);
    await this.seed();
    this.server = await startServer(this.serverEnv, logFile(join(this.dir, 'server.log')));
    this.screen = await startVirtualScreen(SCREEN.width, SCREEN.height);
    this.startBrowser();
  }

  /** The content and its pictures, written before the server's first start. */
  private async seed(): Promise<void> {
    const dataDir = join(this.dir, 'data');
    const media = join(dataDir, 'media');
    await mkdir(media, { recursive: true });
    const store = await Store.open({ engine: 'sqlite', dataDir });
    try {
      for (const scene of [0, 1, 2]) {
        const bytes = picturePng(scene, 0);
        await writeFile(join(media, pictureName(scene)), bytes);
        // Size and digest are taken from the same bytes that were just written, so the database
        // record agrees with the file in the media folder.
        await store.media.put({
          name: pictureName(scene),
          size: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          contentType: 'image/png',
          addedAt: new Date().toISOString(),
        });
      }
      await importBundle(store, soakBundle(0));
    } finally {
      // Closed here so that this process has let go of the database before prepare() starts the
      // server on the same folder.
      await store.close();
    }
  }

  private startBrowser(): void {
    if (this.screen == null) throw new Error('no X screen');
    const browser = startBrowser(`${this.publicUrl}/`, join(this.dir, 'profile'), this.screen.display, SCREEN, logFile(join(this.dir, 'browser.log')));
    this.browser = browser;
    // Like the kiosk's launcher: a browser that ends by itself is started again.
    void browser.exited.then(async () => {
      // The exit counts as the browser's own only while this is still the current browser.
      // killBrowser() clears the field before it kills, and cleanUp() sets cleaned, so neither of
      // them triggers a second start here.
      if (this.browser !== browser || this.cleaned != null) return;
      this.browserExits += 1;
      console.log(`soak: ${this.now().toFixed(0)} s: the browser ended by itself; starting it again`);
      await sleep(3_000);
      // Checked again because the browser fault or the clean-up may have come during the three
      // seconds. Without this, two browsers could run on one profile.
      if (this.browser === browser && this.cleaned == null) this.startBrowser();
    });
  }

  /** Times the browser ended without being killed by a fault. */
  browserExits = 0;

  /**
   * Sends one admin request with the soak's secret and returns the data field of the reply. A
   * status outside 2xx becomes an error with the server's message, and a request that takes over
   * 30 s is aborted, so a caller cannot hang on it.
   */
  private async admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    // Straight to the server: the operator's path does not go through the screen's network.
    const response = await fetch(`http://127.0.0.1:${this.serverPort}/admin/${path}`, {
      method,
      headers: { authorization: `Bearer ${this.secret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const reply = (await response.json()) as { data: unknown; message: string };
    if (!response.ok) throw new Error(`admin ${path}: ${response.status} ${reply.message}`);
    return reply.data;
  }

  /** Pairs the screen as soon as it has shown its code, gives it the playlist and waits for content. */
  async warmUp(): Promise<number> {
    const began = Date.now();
    let code: string | null = null;
    while (code == null) {
      if (Date.now() - began > WARM_UP_LIMIT_MS) throw new Error('the screen never asked for a token');
      // A failed request counts as an empty device list, so the loop just asks again a second
      // later until the limit is reached.
      const devices = (await this.admin('GET', 'devices').catch(() => [])) as { code: string; codeShownAt: string | null }[];
      code = devices.find((device) => device.codeShownAt != null)?.code ?? null;
      if (code == null) await sleep(1_000);
    }
    // Kept for the later faults, which address their live commands to this device.
    this.code = code;
    await this.admin('POST', 'pair', { code, timezone: 'UTC' });
    await this.admin('POST', 'assign', { code, playlistId: SOAK_PLAYLIST_ID });
    // Measured from the same start as the pairing loop: if pairing took two of the five minutes,
    // three remain for the content to appear.
    while (Date.now() - began < WARM_UP_LIMIT_MS) {
      if ((await this.look()).verdict.kind === 'content') return (Date.now() - began) / 1000;
      await sleep(SAMPLE_MS);
    }
    throw new Error('no content on the screen within the warm-up');
  }

  code = '';

  /**
   * Reads and classifies the screen, with one retry for a frame classed as 'other'. If the second
   * read is 'other' as well, it stands. The frame returned is the one the verdict was made from,
   * so a saved picture matches its class.
   */
  private async look(): Promise<{ frame: ScreenFrame; verdict: Verdict }> {
    if (this.screen == null) throw new Error('no X screen');
    const frame = await this.screen.frame();
    const verdict = classify(frame);
    if (verdict.kind !== 'other') return { frame, verdict };
    // Read while the browser was drawing, the file holds parts of two pictures: read it again.
    await sleep(TORN_FRAME_WAIT_MS);
    const again = await this.screen.frame();
    return { frame: again, verdict: classify(again) };
  }

  /**
   * Sets the zero point of the soak's clock, so now() has no meaning before this call. The first
   * sample comes one interval later. A screen that cannot be read is logged and adds no sample, so
   * it counts neither as content nor as a gap.
   */
  startSampling(): void {
    this.startedMs = Date.now();
    const take = async () => {
      // Taken before the read, so that a sample bears the time it was begun even when look() had
      // to read twice.
      const t = this.now();
      try {
        const { frame, verdict } = await this.look();
        this.samples.push({ t, verdict });
        // Saves a picture only when the class changes to something other than content. For
        // content, other, other, content, other it saves two: the second and the fifth. The cap
        // bounds the disk space of a long soak. A frame of class 'other' at 83.4 s is named
        // 00083-other.png.
        if (verdict.kind !== 'content' && verdict.kind !== this.lastKind && this.savedFrames < SAVED_FRAMES) {
          this.savedFrames += 1;
          await writeFile(join(this.framesDir, `${String(Math.round(t)).padStart(5, '0')}-${verdict.kind.replace(/ /g, '-')}.png`), pngOf(frame));
        }
        this.lastKind = verdict.kind;
      } catch (error) {
        console.log(`soak: could not read the screen: ${(error as Error).message}`);
      }
    };
    this.sampling = setInterval(() => void take(), SAMPLE_MS);
  }

  now(): number {
    return (Date.now() - this.startedMs) / 1000;
  }

  // The faults, one after the other in this order.
  readonly rotation: readonly { name: string; run: () => Promise<void> }[] = [
    { name: 'server restart', run: () => this.restartServer() },
    { name: 'black-holed network (60 s)', run: () => this.blackHole() },
    { name: 'replaced media file', run: () => this.replaceMedia() },
    { name: 'burst of 200 commands', run: () => this.commandBurst() },
    { name: 'import of new content', run: () => this.importContent() },
    { name: 'browser SIGKILL and restart', run: () => this.killBrowser() },
  ];

  /**
   * Leaves the server down for at least two seconds between the stop and the new start. The field
   * is null meanwhile, so a clean-up in that pause does not stop the old process again.
   */
  private async restartServer(): Promise<void> {
    await this.server?.stop();
    this.server = null;
    await sleep(2_000);
    this.server = await startServer(this.serverEnv, logFile(join(this.dir, 'server.log')));
  }

  /**
   * Cuts only what passes through the proxy. The server keeps running, and admin() still reaches
   * it because it uses the server's own port.
   */
  private async blackHole(): Promise<void> {
    this.proxy?.blackHole();
    try {
      await sleep(BLACK_HOLE_MS);
    } finally {
      this.proxy?.restore();
    }
  }

  private replaced = 0;

  private async replaceMedia(): Promise<void> {
    // Takes the scenes in turn: 0, 1, 2, then 0 again. The counter moves on before the upload, so
    // a failed replacement is followed by the next scene and not by the same one.
    const scene = this.replaced % 3;
    this.replaced += 1;
    // Steps to the next picture and wraps after the last, so a scene's new picture is a different
    // version from the one it replaces as long as PICTURES holds more than one.
    const version = ((this.pictureVersions[scene] ?? 0) + 1) % PICTURES.length;
    const file = join(this.dir, `upload-${pictureName(scene)}`);
    await writeFile(file, picturePng(scene, version));
    // The operator's command line: it replaces the file and tells the devices that use it.
    await run(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/admin.ts'), 'media', file, '--name', pictureName(scene), '--replace'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: join(this.dir, 'data'), ADMIN_SECRET: this.secret },
      timeout: 60_000,
    });
    // Changed only after the command has succeeded. When it fails, isNewest() goes on expecting
    // the old picture.
    this.pictureVersions[scene] = version;
  }

  /**
   * Sends ten batches of 20, each batch at once and the next only when all its replies are in.
   * batch * 20 is even, so the parity of i picks the type, and each of the two types is sent 100
   * times. One refused command makes the whole fault count as failed.
   */
  private async commandBurst(): Promise<void> {
    const types = ['new_playlist_available', 'get_app_version'];
    for (let batch = 0; batch < 10; batch += 1) {
      await Promise.all(Array.from({ length: 20 }, (_, i) => this.admin('POST', 'live', { code: this.code, type: types[(batch * 20 + i) % 2] })));
    }
  }

  private async importContent(): Promise<void> {
    const next = this.generation + 1;
    await this.admin('POST', 'bundle', soakBundle(next));
    // Advanced once the server has accepted the bundle, so a refused import does not raise what
    // the screen is expected to show.
    this.generation = next;
    await this.admin('POST', 'live', { code: this.code, type: 'new_playlist_available' });
  }

  /**
   * Clears the field before the kill, which tells the exit handler in startBrowser() that this end
   * is deliberate: it is not counted and not answered with another start.
   */
  private async killBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    await browser?.kill();
    // The kiosk's launcher starts it again after a short wait.
    await sleep(3_000);
    this.startBrowser();
  }

  /** Whether a verdict shows the newest content: this generation's scene with its newest picture. */
  isNewest(verdict: Verdict): boolean {
    // The verdict's generation is compared modulo 2, so at generation 3 the screen must show 1.
    // Without a scene the index is -1, which yields undefined and matches no picture number.
    return verdict.kind === 'content' && verdict.generation === this.generation % 2 && verdict.pictureVersion === this.pictureVersions[verdict.scene ?? -1];
  }

  /** After the soak: how long until the screen shows the newest content (null: not within the wait). */
  async waitForNewest(): Promise<number | null> {
    const began = Date.now();
    while (Date.now() - began < FINAL_WAIT_MS) {
      if (this.isNewest((await this.look()).verdict)) return (Date.now() - began) / 1000;
      await sleep(1_000);
    }
    return null;
  }

  stopSampling(): void {
    if (this.sampling != null) clearInterval(this.sampling);
    this.sampling = null;
  }

  logsDir(): string {
    return this.dir;
  }

  /**
   * May be called from main, a signal and the time bound alike: the first call does the work and
   * later ones get the same promise. Each step swallows its own failure so that the remaining
   * processes are still stopped. The browser ends before the X screen it draws on, and the server
   * before its data is removed.
   */
  cleanUp(): Promise<void> {
    this.cleaned ??= (async () => {
      this.stopSampling();
      this.proxy?.restore();
      await this.browser?.stop(5_000).catch(() => undefined);
      await this.server?.stop().catch(() => undefined);
      await this.screen?.close().catch(() => undefined);
      await this.proxy?.close().catch(() => undefined);
      // The logs and saved frames stay for a look; the profile and the data go.
      await rm(join(this.dir, 'profile'), { recursive: true, force: true }).catch(() => undefined);
      await rm(join(this.dir, 'data'), { recursive: true, force: true }).catch(() => undefined);
    })();
    return this.cleaned;
  }
}

interface ClassRow {
  frames: number;
  longestRunFrames: number;
  longestRunSeconds: number;
}

/**
 * Tracks two kinds of run. One counts equal neighbours, the other counts frames in a row that are
 * not content, whatever their class. For content, A, A, B, content the longest runs are 2 for A
 * and 1 for B, but 3 without content, which is 6 s at one frame every 2 s.
 */
function summarise(samples: readonly Sample[]): { classes: Record<FrameClass, ClassRow>; longestNonContentSeconds: number } {
  // Every class starts with a row of zeros, so one that was never seen still appears in the table.
  const classes = Object.fromEntries(FRAME_CLASSES.map((kind) => [kind, { frames: 0, longestRunFrames: 0, longestRunSeconds: 0 }])) as Record<
    FrameClass,
    ClassRow
  >;
  let run = 0;
  let nonContent = 0;
  let longestNonContent = 0;
  samples.forEach((sample, index) => {
    const row = classes[sample.verdict.kind];
    row.frames += 1;
    run = index > 0 && samples[index - 1]?.verdict.kind === sample.verdict.kind ? run + 1 : 1;
    row.longestRunFrames = Math.max(row.longestRunFrames, run);
    row.longestRunSeconds = (row.longestRunFrames * SAMPLE_MS) / 1000;
    nonContent = sample.verdict.kind === 'content' ? 0 : nonContent + 1;
    longestNonContent = Math.max(longestNonContent, nonContent);
  });
  return { classes, longestNonContentSeconds: (longestNonContent * SAMPLE_MS) / 1000 };
}

/**
 * Pads each column to its longest cell, the heading included. The rule below the heading is two
 * dashes wider than the column, for the space on either side of a cell: a column of width 5 gets
 * seven dashes.
 */
function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const soak = new Soak();
  // A last bound for a soak that hangs: warm-up limit, soak, final wait and five minutes more. For
  // 10 minutes that is 5 + 10 + 1.5 + 5 = 21.5 minutes.
  const hardStop = setTimeout(
    () => {
      console.error('soak: over its time bound; stopping');
      void soak.cleanUp().finally(() => process.exit(3));
    },
    WARM_UP_LIMIT_MS + minutes * 60_000 + FINAL_WAIT_MS + 5 * 60_000,
  );
  // The timer alone must not keep the process alive once the work is done.
  hardStop.unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Registered for one signal only, so a second Ctrl-C ends the process at once, without waiting
    // for the clean-up.
    process.once(signal, () => {
      console.error(`soak: ${signal}; stopping`);
      void soak.cleanUp().finally(() => process.exit(130));
    });
  }
  try {
    await soak.prepare();
    const warmUpSeconds = await soak.warmUp();
    console.log(`soak: content on screen ${warmUpSeconds.toFixed(0)} s after start; soaking ${minutes} min, a fault every ${faultEverySeconds} s`);
    soak.startSampling();
    const endAt = minutes * 60;
    // The first fault is due 20 s into the soak, which leaves some undisturbed frames before it.
    let next = 20;
    let index = 0;
    // No fault starts so late that the screen has no time left to show how it came back.
    const lastFaultAt = endAt - BLACK_HOLE_MS / 1000 - 30;
    // With the defaults endAt is 600 and the last start is 600 - 60 - 30 = 510 s. Faults fall due
    // at 20, 110, 200, 290, 380 and 470 s, one of each kind; the one due at 560 s is not started.
    // A soak shorter than 110 s has no fault at all.
    while (soak.now() < endAt) {
      if (soak.now() < next || soak.now() > lastFaultAt) {
        await sleep(500);
        continue;
      }
      const fault = soak.rotation[index % soak.rotation.length];
      index += 1;
      if (fault == null) break;
      const record: FaultRecord = { name: fault.name, at: soak.now(), endedAt: 0 };
      console.log(`soak: ${record.at.toFixed(0)} s: ${fault.name}`);
      // A failed fault is recorded with its message and the soak goes on, since the screen's
      // behaviour afterwards is still of interest.
      try {
        await fault.run();
      } catch (error) {
        record.error = (error as Error).message;
        console.log(`soak: the fault failed: ${record.error}`);
      }
      record.endedAt = soak.now();
      soak.faults.push(record);
      // Counted from the planned time and not from the fault's end, so the rhythm does not drift.
      // After a fault that outlasts the interval, the next one starts straight away.
      next += faultEverySeconds;
    }
    soak.stopSampling();
    // Must come before cleanUp(), because it needs the browser, the server and the X screen still
    // running.
    const newestAfter = await soak.waitForNewest();
    await soak.cleanUp();
    clearTimeout(hardStop);

    for (const fault of soak.faults) {
      fault.contentAfter = null;
      // Only samples from the fault's end onwards count, so content seen during the fault is
      // ignored. A fault that ended at 83.4 s with content at 85.0 s gives 1.6, rounded to 2.
      // Samples are 2 s apart, so a small figure may mean that the content never left the screen.
      const back = soak.samples.find((sample) => sample.t >= fault.endedAt && sample.verdict.kind === 'content');
      if (back != null) fault.contentAfter = Math.round(back.t - fault.endedAt);
    }
    const { classes, longestNonContentSeconds } = summarise(soak.samples);
    console.log(`\nSoak of ${minutes} min, ${soak.samples.length} frames (one every ${SAMPLE_MS / 1000} s), faults every ${faultEverySeconds} s\n`);
    console.log(
      table(
        ['class', 'frames', 'share', 'longest run'],
        FRAME_CLASSES.map((kind) => [
          kind,
          String(classes[kind].frames),
          `${((classes[kind].frames / Math.max(1, soak.samples.length)) * 100).toFixed(1)} %`,
          `${classes[kind].longestRunFrames} (${classes[kind].longestRunSeconds} s)`,
        ]),
      ),
    );
    console.log(`\nlongest run of non-content frames: ${longestNonContentSeconds} s; browser ended by itself: ${soak.browserExits} time(s)`);
    console.log(
      `newest content on screen at the end: ${newestAfter == null ? `no (not within ${FINAL_WAIT_MS / 1000} s)` : `yes (${newestAfter.toFixed(0)} s after the soak ended)`}\n`,
    );
    console.log(
      table(
        ['at (s)', 'fault', 'took (s)', 'content again after (s)'],
        soak.faults.map((fault) => [
          fault.at.toFixed(0),
          fault.name + (fault.error != null ? ` (failed: ${fault.error})` : ''),
          (fault.endedAt - fault.at).toFixed(0),
          fault.contentAfter == null ? 'never' : String(fault.contentAfter),
        ]),
      ),
    );
    console.log(`\nlogs and the first frame of each non-content run: ${soak.logsDir()}`);
    await mkdir(RESULTS, { recursive: true });
    await writeFile(
      join(RESULTS, 'soak-latest.json'),
      `${JSON.stringify(
        {
          finishedAt: new Date().toISOString(),
          minutes,
          faultEverySeconds,
          sampleSeconds: SAMPLE_MS / 1000,
          warmUpSeconds: Math.round(warmUpSeconds),
          frames: soak.samples.length,
          classes,
          longestNonContentSeconds,
          newestContentAtEnd: newestAfter != null,
          newestContentAfterSeconds: newestAfter,
          faults: soak.faults,
          // The logs' folder is this machine's own: printed above, not kept with the results.
          browserExitsByThemselves: soak.browserExits,
        },
        null,
        2,
      )}\n`,
    );
  } catch (error) {
    console.error(`soak: ${(error as Error).message}; logs in ${soak.logsDir()}`);
    // Also reached when an earlier step failed halfway; the optional calls in cleanUp() skip what
    // was never started. Setting exitCode instead of calling exit lets the finally block run and
    // pending output finish.
    await soak.cleanUp();
    process.exitCode = 1;
  } finally {
    clearTimeout(hardStop);
  }
}

await main();
