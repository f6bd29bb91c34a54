import type { BrowserContext } from 'playwright-core';

/**
 * The bench runs through a transpiler that wraps named functions in a helper of its own; functions
 * handed to the page (init scripts, evaluations) find the helper there as a no-op.
 */
export async function tolerateTranspiledHelpers(context: BrowserContext): Promise<void> {
  await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
}
