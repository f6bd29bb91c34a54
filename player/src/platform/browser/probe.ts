/*
 * Reads the device's figures afresh at each call, with null for a storage, heap or route figure
 * the page cannot give.
 */
import type { DeviceProbe } from '../ports';

/** Chromium tells the heap of the page's isolate; other engines do not. */
interface ChromiumPerformance {
  memory?: { usedJSHeapSize?: number };
}

function finiteOrNull(value: unknown): number | null {
  // NaN and infinities become null like a missing value, while 0 stays a real figure.
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function createBrowserProbe(): DeviceProbe {
  return {
    async storage() {
      const estimate = await navigator.storage?.estimate?.();
      return { used: finiteOrNull(estimate?.usage), quota: finiteOrNull(estimate?.quota) };
    },
    heapUsed: () => finiteOrNull((performance as ChromiumPerformance).memory?.usedJSHeapSize),
    // Sizes are in CSS pixels; a ratio of 0 or undefined counts as 1.
    screen: () => ({ width: window.innerWidth, height: window.innerHeight, pixelRatio: window.devicePixelRatio || 1 }),
    route: () => document.getElementById('root')?.dataset.route ?? null,
  };
}
