import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { kioskArguments, runKiosk } from '../kiosk.mjs';
// @ts-expect-error plain JavaScript module without types
import { writeKioskPreferences } from '../kiosk-profile.mjs';

describe('kiosk', () => {
  it('asks for kiosk mode, the DevTools pipe, autoplay, and no dialogs, in its own profile', () => {
    const args = kioskArguments('http://127.0.0.1:8080/', '/srv/profile', { root: false }) as string[];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--remote-debugging-pipe',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-hang-monitor',
        '--deny-permission-prompts',
        '--password-store=basic',
        '--user-data-dir=/srv/profile',
      ]),
    );
    expect(args.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.at(-1)).toBe('http://127.0.0.1:8080/');
    expect(args).not.toContain('--no-sandbox');
    expect(kioskArguments('u', 'p', { root: true })).toContain('--no-sandbox');
  });

  it('marks the profile cleanly exited and turns prompts off, keeping what the browser stored', () => {
    const profile = mkdtempSync(join(tmpdir(), 'kiosk-profile-'));
    writeKioskPreferences(profile);
    const file = join(profile, 'Default', 'Preferences');
    // The browser crashed and wrote its own settings since.
    const crashed = JSON.parse(readFileSync(file, 'utf8'));
    crashed.profile.exit_type = 'Crashed';
    crashed.profile.content_settings = { kept: true };
    crashed.homepage = 'kept';
    writeFileSync(file, JSON.stringify(crashed));
    writeKioskPreferences(profile);
    const preferences = JSON.parse(readFileSync(file, 'utf8'));
    expect(preferences).toMatchObject({
      homepage: 'kept',
      profile: { exit_type: 'Normal', exited_cleanly: true, content_settings: { kept: true }, default_content_setting_values: { notifications: 2 } },
      translate: { enabled: false },
      credentials_enable_service: false,
    });
    // A file left cut is started afresh.
    writeFileSync(file, '{"profile": {');
    writeKioskPreferences(profile);
    expect(JSON.parse(readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts the browser again, backing off, when it cannot start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-'));
    const record = join(dir, 'starts.txt');
    const fakeBrowser = join(dir, 'browser.sh');
    // A browser that records its address and exits at once.
    writeFileSync(fakeBrowser, `#!/bin/sh\nfor last; do :; done\necho "$last" >> "${record}"\n`);
    chmodSync(fakeBrowser, 0o755);
    const lines: string[] = [];
    const kiosk = runKiosk({
      executable: fakeBrowser,
      url: 'http://127.0.0.1:1/',
      profileDir: join(dir, 'profile'),
      timing: { restartDelaysMs: [20, 40, 80] },
      random: () => 0,
      log: (line: string) => lines.push(line),
    });
    // Each restart follows a start that the browser itself recorded.
    const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
    const restarts = () => lines.filter((line) => line.startsWith('Restarting'));
    await expect.poll(() => restarts().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    await kiosk.stop();
    expect(recorded().slice(0, 4)).toEqual(Array(4).fill('http://127.0.0.1:1/'));
    const waits = restarts().map((line) => line.split(':')[0]);
    expect(waits.slice(0, 4)).toEqual([
      'Restarting the browser in 20 ms',
      'Restarting the browser in 40 ms',
      'Restarting the browser in 80 ms',
      'Restarting the browser in 80 ms',
    ]);
    expect(lines.find((line) => line.startsWith('Restarting'))).toContain('the browser could not start');
    rmSync(dir, { recursive: true, force: true });
  });
});
