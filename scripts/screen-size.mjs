// The kiosk window's size. Without a window manager nobody makes a window full screen, and
// Chromium opens at about half the screen: the kiosk asks for the screen's own size instead.
import { execFileSync } from 'node:child_process';

/** The screen's size: KIOSK_WINDOW_SIZE ("1920x1080"), else the X root window's; null when neither is known. */
export function screenSize(env = process.env) {
  const fixed = /^(\d+)[x,](\d+)$/.exec(env.KIOSK_WINDOW_SIZE ?? '');
  if (fixed != null) return { width: Number(fixed[1]), height: Number(fixed[2]) };
  if (!env.DISPLAY) return null;
  try {
    const root = execFileSync('xwininfo', ['-root'], { env, encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] });
    const width = /Width:\s*(\d+)/.exec(root)?.[1];
    const height = /Height:\s*(\d+)/.exec(root)?.[1];
    return width != null && height != null ? { width: Number(width), height: Number(height) } : null;
  } catch {
    return null;
  }
}

/**
 * Flags that make the window cover the screen. Chromium on X gives a window asked for at
 * exactly the screen's size one pixel less each way; one pixel more lies outside the screen.
 */
export function windowSizeArguments(size) {
  if (size == null) return [];
  return ['--window-position=0,0', `--window-size=${size.width + 1},${size.height + 1}`];
}
