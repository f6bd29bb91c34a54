// The browser benchmarks: every figure measured in one run on this machine, printed as a table
// and written to bench/results/latest.json.
//
//   npx tsx bench/browser/run.ts [--only bundle,gap,database,memory,busy,startup,sync]
//
// BENCH_PLAYER_DIST names another build of the player to measure (default player/dist);
// BENCH_LABEL writes bench/results/<label>.json in place of latest.json (a baseline, say);
// BENCH_CHANGES (gap changes per case, default 20), BENCH_LONG_RUN (long-run changes, default 5000);
// BENCH_RESTARTS (restart rounds, default 7), BENCH_RESTART_OFFER=0 (restarts with a server that
// offers no background sync, so every start goes through the sync screen).
//
//   npx tsx bench/browser/run.ts --long
//
// runs only the real-time long run (BENCH_LONG_CHANGES changes, default 10,000: about three hours)
// of the player beside a bare page; the other sections of latest.json stay as they were.
// BENCH_LONG_KINDS (names of the every-kind day's scenes: image-text, video-marquee, slideshow,
// pdf, web, fifa) plays only those, on both pages, to tell which kind holds memory; unset, every
// kind plays.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from '../../e2e/support/chromium';
import { measureBundle, MAIN_BUNDLE_BUDGET_BYTES } from './bundle-size';
import { measureBusy } from './busy';
import { EVERY_KIND_SCENES } from './content';
import { measureLongRun } from './long-run';
import { measureLongRealRun, type RealRunFigure } from './long-run-real';
import { measureGap, type GapCase, type GapFigure } from './scene-gap';
import { measureBarePage, measureScreenGap, type ScreenGapFigure } from './screen-gap';
import { measureRestart } from './restart';
import { measureStartup } from './startup';
import { measureSync } from './sync';

/**
 * Works through the chosen sections one after another: each hands the built player to a measuring
 * function, stores the figure under its own key of a shared results object and adds a formatted
 * table to a list. That object starts from what the results file already holds and goes back to
 * disk as sections finish, while the tables wait in memory and are printed together at the end.
 * Sections that share one headless browser sit inside a single try block; the others manage
 * without it. The real-time long run ends the program early, before that browser is launched.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const RESULTS = resolve(ROOT, 'bench/results');

/**
 * The name is both the row label and half of the key that pairs an on-screen figure with its
 * screencast figure, while the set picks the scenes to store. No playlist count is given here
 * because the gap section supplies it.
 */
const GAP_CASES: GapCase[] = [
  { name: 'pictures 64 px', set: 'pictures-64' },
  { name: 'pictures 2160 px', set: 'pictures-2160' },
  { name: 'video', set: 'video' },
  { name: 'pdf', set: 'pdf' },
  { name: 'mixed', set: 'mixed' },
];
/** Stored playlists the on-screen gaps are measured at. */
const SCREEN_PLAYLISTS = [10, 1000];
/** On the screen: the pause with nothing on it plus about one frame, most of the time. */
const GAP_TARGET = { p50: 70, p95: 85 };
const RESTART_TARGET_MS = 300;
/**
 * Every case uses the same small pictures, so only the number of stored playlists differs between
 * rows.
 */
const DATABASE_CASES: GapCase[] = [10, 100, 1000].map((playlists) => ({ name: `${playlists} playlists`, set: 'pictures-64', playlists }));

/**
 * Falls back for anything but a positive whole number: an unset variable gives NaN, an empty one
 * gives 0, and "2.5" is not an integer. "1e3" is accepted as 1000.
 */
function numberFrom(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Matched against a case's set, such as "pictures-64", not its display name. Splitting an empty
 * string yields one empty name, so the filter is what makes an unset variable an empty list, which
 * the gap section reads as every case.
 */
const GAP_SETS = (process.env.BENCH_GAP_SETS ?? '').split(',').filter((name) => name !== '');

/**
 * `--long` wins over `--only`, and the default list leaves the long run out. Names are compared
 * exactly, without trimming, and `--only` with nothing after it selects no section.
 */
function selected(): Set<string> {
  if (process.argv.includes('--long')) return new Set(['long']);
  const at = process.argv.indexOf('--only');
  const list = at >= 0 ? (process.argv[at + 1] ?? '') : 'bundle,gap,restart,database,memory,busy,startup,sync';
  return new Set(list.split(','));
}

/**
 * A case that counted no changes has a maximum of NaN or minus infinity, so figures that are not
 * finite print as a dash.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');
/**
 * Decimal units: 1,500,000 bytes print as 1.5 MB.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;

function gapRows(figures: GapFigure[]): string[][] {
  return figures.map((f) => [f.name, String(f.changes), ms(f.p50), ms(f.p95), ms(f.max)]);
}

/**
 * Both percentiles must hold: 70 and 85 pass, 60 and 86 do not. NaN fails either comparison, so a
 * case without figures reads as missed.
 */
function targetMet(f: { p50: number; p95: number }): string {
  return f.p50 <= GAP_TARGET.p50 && f.p95 <= GAP_TARGET.p95 ? 'met' : 'MISSED';
}

function screenRows(figures: ScreenGapFigure[], screencast: GapFigure[]): string[][] {
  return figures.map((f) => {
    // Screencast figures exist only for the first playlist count, so the 1000-playlist rows and
    // the bare page find no partner and show a dash in the last column.
    const cast = screencast.find((c) => c.name === f.name && c.playlists === f.playlists);
    return [
      f.name,
      String(f.playlists),
      String(f.changes),
      ms(f.p50),
      ms(f.p95),
      ms(f.max),
      f.name.startsWith('bare') ? '0-8 ms' : targetMet(f),
      `${f.load[0].toFixed(2)}-${f.load[1].toFixed(2)}`,
      cast == null ? '-' : `${ms(cast.p50)} / ${ms(cast.p95)}`,
    ];
  });
}

function table(title: string, head: string[], rows: string[][]): string {
  // Each column is as wide as its longest cell or its heading: "p50" above "64 ms" gives 5. The
  // rule below the heading adds 2 dashes per column for the spaces that surround a cell.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [`\n${title}`, line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const dist = resolve(process.env.BENCH_PLAYER_DIST ?? resolve(ROOT, 'player/dist'));
  // Checked before any section starts, so a missing build stops the run at once with a hint on
  // what to do.
  await stat(resolve(dist, 'index.html')).catch(() => {
    throw new Error(`${dist} holds no built player: run \`npm run build\` first`);
  });
  const only = selected();
  const changes = numberFrom('BENCH_CHANGES', 20);
  // A run of some sections keeps the others' last figures, in the file it writes.
  const file = resolve(RESULTS, `${process.env.BENCH_LABEL ?? 'latest'}.json`);
  // Only a failed read, such as a first run without the file, starts from an empty object. A file
  // that is there but does not parse rejects and ends the run, leaving its content untouched.
  const previous = await readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as Record<string, unknown>,
    () => ({}),
  );
  // The old figures are spread first so that the new time and label replace theirs. The time is
  // therefore that of the last run, even beside figures carried over from an earlier one.
  const results: Record<string, unknown> = { ...previous, when: new Date().toISOString(), label: process.env.BENCH_LABEL ?? 'latest' };
  const out: string[] = [];
  // Written after every section, so that an interrupted run keeps what it measured.
  const save = async () => {
    await mkdir(RESULTS, { recursive: true });
    await writeFile(file, `${JSON.stringify(results, null, 2)}\n`);
  };
  if (only.has('bundle')) {
    const figure = await measureBundle(dist);
    results.bundle = { ...figure, budgetGzipBytes: MAIN_BUNDLE_BUDGET_BYTES };
    await save();
    out.push(
      table(
        `Main bundle (${figure.mainScript}; gzip level 9)`,
        ['raw', 'gzip', 'budget', 'lazy chunks (gzip)'],
        [
          [
            kb(figure.mainBytes),
            kb(figure.mainGzipBytes),
            `${kb(MAIN_BUNDLE_BUDGET_BYTES)} (${figure.mainGzipBytes <= MAIN_BUNDLE_BUDGET_BYTES ? 'within' : 'OVER'})`,
            `${figure.lazyChunks}: ${kb(figure.lazyGzipBytes)}`,
          ],
        ],
      ),
    );
  }
  if (only.has('long')) {
    const kinds = (process.env.BENCH_LONG_KINDS ?? '').split(',').filter((name) => name !== '');
    // Names are checked before the measurement begins, so a misspelt kind fails at once and not
    // hours later. The cast widens the list's type so that `includes` takes any string.
    const unknown = kinds.filter((name) => !(EVERY_KIND_SCENES as readonly string[]).includes(name));
    if (unknown.length > 0) throw new Error(`no scene of the long run is named ${unknown.join(', ')}: choose from ${EVERY_KIND_SCENES.join(', ')}`);
    const figure = await measureLongRealRun(
      dist,
      numberFrom('BENCH_LONG_CHANGES', 10_000),
      (partial) => {
        // Interim figures go under the same key as the final one, which replaces them. The write
        // is not awaited, so the measurement does not wait for the disk.
        results.longRealRun = partial;
        void save();
      },
      kinds,
    );
    results.longRealRun = figure;
    await save();
    const row = (f: RealRunFigure) => [
      f.page,
      String(f.changes),
      `${(f.seconds / 60).toFixed(0)} min`,
      mb(f.samples.at(-1)?.rendererPss ?? 0),
      `${f.rendererMbPer1000.toFixed(2)} MB`,
      `${f.rendererFloorMbPer1000.toFixed(2)} MB`,
      `${f.browserMbPer1000.toFixed(2)} MB`,
      `${f.processMbPer1000.main.toFixed(2)} / ${f.processMbPer1000.gpu.toFixed(2)} / ${f.processMbPer1000.utility.toFixed(2)} MB`,
      String(f.after.nodes),
      String(f.after.listeners),
      mb(f.after.heapBytes),
    ];
    out.push(
      table(
        `Long run in real time: one-second scenes through ${kinds.length === 0 ? 'every element kind' : kinds.join(', ')}, nothing attached (load ${figure.load[0].toFixed(2)}-${figure.load[1].toFixed(2)}); slope after the first quarter`,
        [
          'page',
          'changes',
          'time',
          'renderer PSS at end',
          'renderer per 1,000 changes',
          'renderer floor per 1,000',
          'browser per 1,000 changes',
          'browser process / GPU / utility per 1,000',
          'DOM nodes',
          'listeners',
          'JS heap',
        ],
        [row(figure.player), row(figure.bare)],
      ),
    );
    // What the renderers' slope is made of, allocator by allocator, largest first.
    for (const f of [figure.player, figure.bare]) {
      const held = f.allocators;
      // A page without allocator figures gets no table of its own.
      if (held == null) continue;
      const span = held.changes[1] - held.changes[0];
      // Goes by the names present at the end: an allocator that appeared after the warm-up counts
      // from 0, and one that had gone by the end is not listed. Sorting by absolute change ranks
      // shrinking allocators too. Growth from 40 to 58 MB over 7,500 changes prints as 18 * 1000 /
      // 7500 = 2.40 MB per 1,000.
      const rows = Object.keys(held.end)
        .map((name) => ({ name, from: held.warmedUp[name] ?? 0, to: held.end[name] ?? 0 }))
        .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from))
        .slice(0, 8)
        .map((r) => [r.name, `${r.from.toFixed(1)} MB`, `${r.to.toFixed(1)} MB`, `${(((r.to - r.from) * 1000) / span).toFixed(2)} MB`]);
      out.push(
        table(
          `${f.page}: renderer allocators from change ${held.changes[0]} to ${held.changes[1]}`,
          ['allocator', 'after warm-up', 'at end', 'per 1,000 changes'],
          rows,
        ),
      );
    }
    console.log(out.join('\n'));
    // Leaves before the headless browser is launched, so sections further down do not run even
    // when `--only` names them beside `long`. The figure was saved above.
    return;
  }
  if (only.has('restart')) {
    // Only the exact value "0" turns the offer off; unset or anything else keeps it on.
    const figure = await measureRestart(dist, numberFrom('BENCH_RESTARTS', 7), process.env.BENCH_RESTART_OFFER !== '0');
    results.restart = { ...figure, target: RESTART_TARGET_MS };
    await save();
    // Judged on the median alone, so one slow round does not miss the target by itself.
    const met = (p50: number) => (p50 <= RESTART_TARGET_MS ? 'met' : 'MISSED');
    out.push(
      table(
        `Restart of a paired, synced device: new page at "/" to its first scene on the screen (kiosk on Xvfb, ${figure.rounds} rounds each, background sync ${figure.offered ? 'offered' : 'not offered'}; target p50 <= ${RESTART_TARGET_MS} ms)`,
        ['server', 'p50', 'all', 'target', 'load (1 min)'],
        [
          [
            'up',
            ms(figure.p50Up),
            figure.serverUp.map((v) => v.toFixed(0)).join(', '),
            met(figure.p50Up),
            `${figure.load[0].toFixed(2)}-${figure.load[1].toFixed(2)}`,
          ],
          ['down (installed app)', ms(figure.p50Down), figure.serverDown.map((v) => v.toFixed(0)).join(', '), met(figure.p50Down), ''],
        ],
      ),
    );
  }
  // Shared by the screencast, database, start-up and sync measurements. The on-screen gaps start
  // kiosk browsers of their own.
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: SIGNAGE_FLAGS });
  try {
    if (only.has('gap')) {
      const cases = GAP_CASES.filter((gapCase) => GAP_SETS.length === 0 || GAP_SETS.includes(gapCase.set));
      // The bare page is measured first and whatever the set filter says, since its row shows what
      // the method itself reads.
      const onScreen: ScreenGapFigure[] = [await measureBarePage(dist, 'pictures-64', changes)];
      for (const gapCase of cases) {
        // Every case runs at both playlist counts. With two-second scenes and 20 changes, each
        // watch lasts (20 + 3 + 1) * 2 + 0.5 = 48.5 seconds, so five cases and the bare page take
        // about nine minutes before set-up time.
        for (const playlists of SCREEN_PLAYLISTS) {
          onScreen.push(await measureScreenGap(dist, gapCase.name, gapCase.set, playlists, changes));
          // The array is the same one each time and keeps growing, so every save holds all the
          // cases measured so far.
          results.sceneGapOnScreen = { target: GAP_TARGET, figures: onScreen };
          await save();
        }
      }
      const screencast: GapFigure[] = [];
      // The playlist count must equal one used on the screen, or `screenRows` finds no match.
      // Measured one at a time, so that cases do not compete for the machine.
      for (const gapCase of cases) screencast.push(await measureGap(browser, dist, { ...gapCase, playlists: SCREEN_PLAYLISTS[0] }, changes));
      results.sceneGap = screencast;
      await save();
      out.push(
        table(
          `Scene-change gap on the screen (kiosk Chromium on Xvfb 1920x1080, read every 2.5 ms, nothing attached; target p50 <= ${GAP_TARGET.p50} ms, p95 <= ${GAP_TARGET.p95} ms)`,
          ['scenes', 'playlists', 'changes', 'p50', 'p95', 'max', 'target', 'load (1 min)', 'screencast p50 / p95 (headless, attached)'],
          screenRows(onScreen, screencast),
        ),
      );
    }
    if (only.has('database')) {
      const figures: GapFigure[] = [];
      for (const gapCase of DATABASE_CASES) figures.push(await measureGap(browser, dist, gapCase, changes));
      results.databaseSize = figures;
      await save();
      out.push(table('Scene-change gap against database size (64 px pictures)', ['database', 'changes', 'p50', 'p95', 'max'], gapRows(figures)));
    }
    if (only.has('startup')) {
      const figure = await measureStartup(browser, dist);
      results.startup = figure;
      await save();
      out.push(table('Start-up (page load to)', ['first scene, synced device', '"/Register", new device'], [[ms(figure.firstSceneMs), ms(figure.registerMs)]]));
    }
    if (only.has('sync')) {
      const figure = await measureSync(browser, dist);
      results.sync = figure;
      await save();
      out.push(
        table(
          `Sync media phase against fetch piped into files (${figure.files} files, ${mb(figure.bytes)})`,
          ['sync', 'bare fetch-to-file', 'ratio'],
          [[ms(figure.syncMs), ms(figure.bareMs), figure.ratio.toFixed(2)]],
        ),
      );
    }
  } finally {
    // Runs when a section throws as well, so a failure leaves no headless browser behind.
    await browser.close();
  }
  if (only.has('busy')) {
    // Comes after the shared browser has closed, so that one takes no processor time while this
    // figure is measured.
    const figure = await measureBusy(dist);
    results.busy = figure;
    await save();
    out.push(
      table(
        'Marquee, slideshow and looping video at 1920x1080',
        ['seconds', 'main thread busy', 'browser CPU'],
        [[figure.seconds.toFixed(0), `${(figure.mainThreadShare * 100).toFixed(2)} %`, `${figure.browserCores.toFixed(2)} cores`]],
      ),
    );
  }
  if (only.has('memory')) {
    // Until the run completes, the key holds only the samples so far; the full figure, with the
    // readings after memory pressure, then takes their place.
    const figure = await measureLongRun(dist, numberFrom('BENCH_LONG_RUN', 5000), (samples) => {
      results.longRun = { samples };
      void save();
    });
    results.longRun = figure;
    out.push(
      table(
        `Long run: ${figure.changes} scene changes on the page clock (${figure.realSeconds.toFixed(0)} s real time)`,
        ['change', 'scene', 'JS heap', 'DOM nodes', 'listeners', 'object URLs', 'videos', 'frames', 'renderer PSS', 'browser PSS'],
        figure.samples.map((s) => [
          String(s.change),
          s.scene,
          mb(s.heapBytes),
          String(s.nodes),
          String(s.listeners),
          String(s.objectUrls),
          String(s.videos),
          String(s.frames),
          mb(s.rendererPss),
          mb(s.browserPss),
        ]),
      ),
      table(
        'After the long run, once the renderer was told of critical memory pressure',
        ['renderer PSS', 'browser PSS'],
        [[mb(figure.afterPressure.rendererPss), mb(figure.afterPressure.browserPss)]],
      ),
    );
  }
  console.log(out.join('\n'));
  // Writes the long run's final figure, which its own section leaves to this call.
  await save();
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code without calling `process.exit` lets pending output and file writes
  // finish. Tables already built are not printed after a failure, but figures saved before it stay
  // in the file.
  process.exitCode = 1;
});
