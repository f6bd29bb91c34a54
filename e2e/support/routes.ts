import type { BrowserContext, Page } from 'playwright-core';

interface RouteWatch {
  seenRoutes?: string[];
  routeObserver?: MutationObserver;
}

/** In the page: every route the root shows, so that one shown only briefly is seen too. */
function observeRoutes(): void {
  const watch = window as unknown as RouteWatch;
  watch.seenRoutes ??= [];
  if (watch.routeObserver != null) return;
  watch.routeObserver = new MutationObserver(() => {
    const list = (window as unknown as RouteWatch).seenRoutes ?? [];
    const route = document.getElementById('root')?.getAttribute('data-route');
    if (route != null && list[list.length - 1] !== route) list.push(route);
  });
  watch.routeObserver.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route'] });
}

/** Watches the routes of every page of the context from its start. */
export async function watchRoutesFromStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(observeRoutes);
}

/** Starts the list of routes seen afresh, with the route shown now. */
export async function recordRoutes(page: Page): Promise<void> {
  await page.evaluate(observeRoutes);
  await page.evaluate(() => {
    const route = document.getElementById('root')?.getAttribute('data-route');
    (window as unknown as RouteWatch).seenRoutes = route == null ? [] : [route];
  });
}

/** The routes seen since the page started, or since `recordRoutes`. */
export function seenRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as RouteWatch).seenRoutes ?? []);
}
