import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { kioskArguments, runKiosk } from '../kiosk.mjs';

describe('kiosk', () => {
  it('asks for kiosk mode, autoplay without a gesture, no first run and no background networking, in its own profile', () => {
    const args = kioskArguments('http://127.0.0.1:8080/', '/srv/profile', { root: false }) as string[];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--user-data-dir=/srv/profile',
      ]),
    );
    expect(args.at(-1)).toBe('http://127.0.0.1:8080/');
    expect(args).not.toContain('--no-sandbox');
    expect(kioskArguments('u', 'p', { root: true })).toContain('--no-sandbox');
  });

  it('starts the browser again when it exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-'));
    const record = join(dir, 'starts.txt');
    const fakeBrowser = join(dir, 'browser.sh');
    // A browser that records its address and exits at once.
    writeFileSync(fakeBrowser, `#!/bin/sh\nfor last; do :; done\necho "$last" >> "${record}"\n`);
    chmodSync(fakeBrowser, 0o755);
    const kiosk = runKiosk({
      executable: fakeBrowser,
      url: 'http://127.0.0.1:1/',
      profileDir: join(dir, 'profile'),
      restartDelayMs: 20,
      log: () => undefined,
    });
    // Counted by what the browser itself wrote: a start is counted before the browser runs.
    const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
    await expect.poll(() => recorded().length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    kiosk.stop();
    expect(kiosk.starts).toBeGreaterThanOrEqual(3);
    expect(recorded().slice(0, 3)).toEqual(Array(3).fill('http://127.0.0.1:1/'));
  });
});
