import type { Platform } from './ports';

let current: Platform | null = null;

/** Installs the platform adapters; start-up does this once, tests once per case. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (current == null) throw new Error('platform not installed');
  return current;
}
