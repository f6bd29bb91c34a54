// Scene-change gaps read from the browser's own screencast: every composited frame, its time,
// and which complete scene (if any) it shows.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { Rgb, Sample } from './content';
import { pixelMatches } from './screen-looks';

const FRAME_WIDTH = 480;
const FRAME_HEIGHT = 270;

interface Frame {
  time: number;
  png: Buffer;
  /** The complete look it shows, once classified; null between scenes. */
  look?: string | null;
}

/**
 * A tiny blinking square in a corner keeps the compositor producing frames while a scene stands
 * still, so that the last frame of a scene is seen at its time and not at the scene's start.
 */
export async function keepFramesComing(context: BrowserContext): Promise<void> {
  // Given as text: the bench runs through a transpiler whose helpers do not exist in the page.
  await context.addInitScript(`(() => {
    const add = () => {
      const tick = document.createElement('div');
      tick.setAttribute('style', 'position:fixed;right:0;bottom:0;width:2px;height:2px;background:#fff;z-index:2147483647;pointer-events:none');
      document.documentElement.append(tick);
      // A colour change is painted by the page itself at every frame, unlike a compositor animation.
      tick.animate([{ backgroundColor: '#ffffff' }, { backgroundColor: '#333333' }], { duration: 100, iterations: Infinity, direction: 'alternate' });
    };
    if (document.documentElement != null) add();
    else document.addEventListener('DOMContentLoaded', add);
  })()`);
}

export class Screencast {
  private readonly frames: Frame[] = [];
  private constructor(private readonly session: CDPSession) {}

  static async start(context: BrowserContext, page: Page): Promise<Screencast> {
    const session = await context.newCDPSession(page);
    const cast = new Screencast(session);
    session.on('Page.screencastFrame', (event) => {
      cast.frames.push({ time: event.metadata.timestamp ?? Date.now() / 1000, png: Buffer.from(event.data, 'base64') });
      void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    });
    await session.send('Page.startScreencast', { format: 'png', maxWidth: FRAME_WIDTH, maxHeight: FRAME_HEIGHT, everyNthFrame: 1 });
    return cast;
  }

  /**
   * The frames so far, each classified once. The event loop is given back after every frame:
   * the browser sends no new frame before the last one is acknowledged, so a long run of
   * decoding here would show as frames missing from the page.
   */
  async classified(looks: Record<string, Sample[]>): Promise<Frame[]> {
    for (const frame of this.frames) {
      if (frame.look !== undefined) continue;
      frame.look = lookOf(frame.png, looks);
      // The pixels are not needed again.
      frame.png = Buffer.alloc(0);
      await new Promise((next) => setImmediate(next));
    }
    return this.frames;
  }

  async stop(): Promise<Frame[]> {
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
    return this.frames;
  }
}

function matches(image: PNG, sample: Sample): boolean {
  const x = Math.min(image.width - 1, Math.floor(sample.x * image.width));
  const y = Math.min(image.height - 1, Math.floor(sample.y * image.height));
  const at = (y * image.width + x) * 4;
  const pixel: Rgb = [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
  return pixelMatches(pixel, sample);
}

/** The look that a frame shows complete, or null for a frame between scenes. */
function lookOf(png: Buffer, looks: Record<string, Sample[]>): string | null {
  const image = PNG.sync.read(png);
  for (const [look, samples] of Object.entries(looks)) if (samples.every((sample) => matches(image, sample))) return look;
  return null;
}

/**
 * The gap of every change: from the last frame that showed one scene complete to the first that
 * shows the next one complete, in milliseconds.
 */
export function sceneGaps(frames: Frame[]): number[] {
  const gaps: number[] = [];
  let current: { look: string; lastSeen: number } | null = null;
  for (const frame of frames) {
    const look = frame.look;
    if (look == null) continue;
    if (current != null && look !== current.look) gaps.push((frame.time - current.lastSeen) * 1000);
    current = { look, lastSeen: frame.time };
  }
  return gaps;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}
