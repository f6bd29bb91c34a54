import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What a page holds at one moment, after a forced garbage collection. */
export interface HeldResources {
  /** Object URLs created and not yet revoked. */
  objectUrls: number;
  /** Video elements still reachable from script or the document, attached or not. */
  videos: number;
  /** Frame elements still reachable, attached or not. */
  frameElements: number;
  /** Frames the browser keeps for the page (the main frame not counted). */
  frames: number;
  /** Chromium's counters for the renderer: DOM nodes, JS event listeners, used JS heap. */
  nodes: number;
  listeners: number;
  heapBytes: number;
}

interface ProbeWindow {
  __leakProbe: { urls: Set<string>; videos: WeakRef<Element>[]; frames: WeakRef<Element>[] };
}

/**
 * Watches, from the first script of every page of the context, the object URLs that are created
 * and revoked and the video and frame elements that are created (held weakly, so that counting
 * them after a collection tells which are still alive).
 */
export async function watchHeldResources(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probe = { urls: new Set<string>(), videos: [] as WeakRef<Element>[], frames: [] as WeakRef<Element>[] };
    (window as unknown as ProbeWindow).__leakProbe = probe;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      probe.urls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      probe.urls.delete(url);
      revoke(url);
    };
    const track = (element: Element) => {
      if (element.localName === 'video') probe.videos.push(new WeakRef(element));
      else if (element.localName === 'iframe') probe.frames.push(new WeakRef(element));
      return element;
    };
    // Preact makes its elements with createElementNS, other code with createElement.
    const createElement = Document.prototype.createElement;
    const createElementNS = Document.prototype.createElementNS;
    Document.prototype.createElement = function (this: Document, ...args: Parameters<Document['createElement']>) {
      return track(createElement.apply(this, args));
    } as Document['createElement'];
    Document.prototype.createElementNS = function (this: Document, ...args: [string | null, string, ElementCreationOptions?]) {
      return track(createElementNS.apply(this, args));
    } as Document['createElementNS'];
  });
}

/** A DevTools session on the page with the performance counters switched on. */
export async function openMetrics(context: BrowserContext, page: Page): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  return session;
}

/** Collects garbage, then counts what the page still holds. */
export async function heldResources(page: Page, session: CDPSession): Promise<HeldResources> {
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const counted = await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__leakProbe;
    const alive = (refs: WeakRef<Element>[]) => {
      const living = refs.filter((ref) => ref.deref() != null);
      refs.splice(0, refs.length, ...living);
      return living.length;
    };
    return { objectUrls: probe.urls.size, videos: alive(probe.videos), frameElements: alive(probe.frames) };
  });
  return {
    ...counted,
    frames: page.frames().length - 1,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    heapBytes: metric('JSHeapUsedSize'),
  };
}
