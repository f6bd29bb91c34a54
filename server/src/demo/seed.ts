import { copyFile, mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import type { AdminOperations } from '../admin-ops.js';
import type { Store } from '../db/store.js';
import { SERVER_DIR } from '../settings.js';
import { encodePng, type Pixel } from './png.js';
import { buildPdf } from './pdf.js';
import { demoBundle, DEMO_PLAYLIST_ID } from './content.js';

const SHIPPED_DIR = join(SERVER_DIR, 'demo');
const VIDEO_NAME = 'demo-clip.webm';

type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t].map(Math.round) as unknown as Rgb;
}

function gradient(width: number, height: number, from: Rgb, to: Rgb): Pixel {
  return (x, y) => mix(from, to, (x / width + y / height) / 2);
}

function withCircles(base: Pixel, circles: readonly { x: number; y: number; r: number; colour: Rgb }[]): Pixel {
  return (x, y) => {
    for (const c of circles) if ((x - c.x) ** 2 + (y - c.y) ** 2 <= c.r ** 2) return c.colour;
    return base(x, y);
  };
}

/** The pictures of the demo, drawn here so that nothing is fetched from elsewhere. */
function pictures(): Record<string, Buffer> {
  const W = 960;
  const H = 540;
  return {
    'demo-welcome.png': encodePng(
      W,
      H,
      withCircles(gradient(W, H, [76, 50, 150], [33, 150, 243]), [
        { x: 760, y: 140, r: 90, colour: [255, 215, 64] },
        { x: 160, y: 420, r: 60, colour: [124, 77, 255] },
      ]),
    ),
    'demo-text-bg.png': encodePng(480, 120, gradient(480, 120, [20, 20, 60], [76, 50, 150])),
    'demo-slide-1.png': encodePng(W, H, withCircles(gradient(W, H, [244, 67, 54], [255, 152, 0]), [{ x: 480, y: 270, r: 150, colour: [255, 255, 255] }])),
    'demo-slide-2.png': encodePng(W, H, (x) => (Math.floor(x / 80) % 2 === 0 ? [0, 150, 136] : [0, 105, 92])),
    'demo-slide-3.png': encodePng(W, H, (x, y) => ((Math.floor(x / 60) + Math.floor(y / 60)) % 2 === 0 ? [63, 81, 181] : [232, 234, 246])),
    'demo-side.png': encodePng(400, 600, gradient(400, 600, [255, 215, 64], [244, 67, 54])),
    'demo-team-a.png': encodePng(
      160,
      160,
      withCircles(() => [255, 255, 255], [{ x: 80, y: 80, r: 78, colour: [198, 40, 40] }]),
    ),
    'demo-team-b.png': encodePng(
      160,
      160,
      withCircles(() => [255, 255, 255], [{ x: 80, y: 80, r: 78, colour: [21, 101, 192] }]),
    ),
    'demo-pitch.png': encodePng(W, H, (x, y) => {
      const line = Math.abs(x - W / 2) < 2 || Math.abs(Math.hypot(x - W / 2, y - H / 2) - 80) < 2 || x < 22 || x > W - 23 || y < 22 || y > H - 23;
      if (line && x >= 20 && x <= W - 21 && y >= 20 && y <= H - 21) return [240, 240, 240];
      return Math.floor(x / 60) % 2 === 0 ? [46, 125, 50] : [56, 142, 60];
    }),
  };
}

/** The demo document: three pages of title and lines in Helvetica, which it does not embed. */
export function documentPdf(): Buffer {
  return buildPdf([
    { title: 'Verdalis demo document', lines: ['A PDF written by the demo server.', 'Its pages are scaled to the box width.'], colour: [76, 50, 150] },
    { title: 'Page two', lines: ['The element shows the first page', 'for the whole scene.'], colour: [0, 105, 92] },
    { title: 'Page three', lines: ['The last page of the demo document.'], colour: [198, 40, 40] },
  ]);
}

/** Writes the demo media that are missing and records them; gives the names written. */
export async function seedDemoMedia(admin: AdminOperations, mediaDir: string): Promise<string[]> {
  const written: string[] = [];
  await mkdir(mediaDir, { recursive: true });
  const files: Record<string, Buffer | null> = { ...pictures(), 'demo-document.pdf': documentPdf(), [VIDEO_NAME]: null };
  for (const [name, bytes] of Object.entries(files)) {
    const target = join(mediaDir, name);
    if ((await stat(target).catch(() => null)) == null) {
      if (bytes == null) await copyFile(join(SHIPPED_DIR, name), target);
      else await writeFile(target, bytes);
      written.push(name);
    }
    await admin.recordMedia(name);
  }
  return written;
}

/**
 * Seeds the demo: its media once, and its playlist with a window from yesterday to a week ahead
 * in the server's zone, renewed at every start so that the demo always has a current day.
 */
export async function seedDemo(store: Store, admin: AdminOperations, mediaDir: string): Promise<void> {
  await seedDemoMedia(admin, mediaDir);
  const today = DateTime.now().startOf('day');
  await admin.importBundle(demoBundle(today.minus({ days: 1 }).toUTC().toISO() ?? '', today.plus({ days: 8 }).toUTC().toISO() ?? ''));
  await store.settings.set('demo.seeded_at', new Date().toISOString());
}

/** Pairs a device that has shown its code for a few seconds, and gives it the demo playlist. */
export class DemoPairing {
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly store: Store,
    private readonly admin: AdminOperations,
    private readonly delayMs: number,
  ) {}

  /** A device registered by then is left as it is. */
  codeShown(code: string): void {
    if (this.delayMs <= 0 || this.pending.has(code)) return;
    this.pending.set(
      code,
      setTimeout(() => {
        this.pending.delete(code);
        this.pairNow(code).catch((error: Error) => console.error(`demo: pairing ${code} failed: ${error.message}`));
      }, this.delayMs),
    );
  }

  private async pairNow(code: string): Promise<void> {
    if ((await this.store.devices.get(code))?.registered) return;
    await this.admin.assign(code, DEMO_PLAYLIST_ID, { notify: false });
    // The device showed its code: that is what pairing asks for.
    await this.admin.pair(code, { force: true });
    console.log(`demo: paired device ${code} and gave it the demo playlist`);
  }

  stop(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
