/*
 * Drives the admin dashboard in Chromium and compares what it shows with what was put into the
 * server beforehand. The blocks share one browser, but each starts its own reference server and
 * signs in through a fresh browser context, so their screens, sessions and counts do not mix. Test
 * data goes in through the server object directly, while the actions under test go through the
 * page. In the takeover block a bare WebSocket plays the screen, and its acknowledgements are what
 * the dashboard's "showing" numbers are checked against.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hashPassword } from '../server/src/access/passwords.js';
import { launchChromium } from './support/chromium';
import { fleetCode, seedFleet } from './support/fleet-fixture';
import { saveScreenshot, startReferenceServer, type ReferenceServer } from './support/reference-server';

const DOCS_IMAGES = resolve(import.meta.dirname, '../docs/images');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

/**
 * Creates a new owner with a random address, sets the password hash on the server and signs in
 * through the form. It returns once the first screen row is there, so the server must hold at
 * least one screen before this is called; with none it would time out.
 */
async function signIn(server: ReferenceServer): Promise<Page> {
  // The fixed window size bears on how many rows are in sight, and the fixed zone and locale keep
  // printed times the same on every machine.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'Europe/London', locale: 'en-GB' });
  const page = await context.newPage();
  const email = `owner-${Math.random().toString(36).slice(2)}@chain.example`;
  const owner = await server.server.people.add(email, 'owner', '*');
  await server.server.people.setPasswordHash(owner?.id ?? '', await hashPassword('a password of the owner'));
  await page.goto(`${server.url}admin/`);
  await page.fill('input[type="email"]', email);
  await page.fill('input[type="password"]', 'a password of the owner');
  await page.keyboard.press('Enter');
  await page.locator('.row').first().waitFor();
  return page;
}

/** Saves a screenshot among the artifacts; with UPDATE_DOCS_IMAGES=1 also as the one in docs/images. */
async function keep(page: Page, name: string): Promise<void> {
  const shot = await saveScreenshot(page, name);
  // Any other value, "true" included, leaves docs/images untouched, so an ordinary run does not
  // change the working tree.
  if (process.env.UPDATE_DOCS_IMAGES !== '1') return;
  await mkdir(DOCS_IMAGES, { recursive: true });
  await copyFile(shot, resolve(DOCS_IMAGES, `${name}.png`));
}

/**
 * Reads the number once, without retrying. The text has to be bare digits: "1,000" would turn into
 * NaN and match no expected count.
 */
const countOf = async (page: Page, label: string) => Number(await page.locator(`[data-count="${label}"] strong`).innerText());

describe('the dashboard with a thousand screens', () => {
  let server: ReferenceServer;
  let kinds: Awaited<ReturnType<typeof seedFleet>>;

  beforeAll(async () => {
    server = await startReferenceServer();
    // The returned map lists the screen codes by kind and is the source of the expected numbers
    // below. Seeding this many takes time, hence the longer limit on this hook.
    kinds = await seedFleet(server.server, 1000);
  }, 120_000);
  afterAll(() => server.close());

  it('counts first, lists problems at the top, finds and filters, opens a screen by keyboard', async () => {
    const page = await signIn(server);
    // A kind that the fixture did not produce counts as zero.
    const of = (kind: Parameters<typeof kinds.get>[0]) => kinds.get(kind)?.length ?? 0;
    expect(await countOf(page, 'Playing')).toBe(of('playing'));
    expect(await countOf(page, 'Old content')).toBe(of('old_content'));
    // "Dark" is the one button that sums two seeded kinds: screens that paint nothing and screens
    // that show only a status page.
    expect(await countOf(page, 'Dark')).toBe(of('not_painting') + of('status_screen'));
    expect(await countOf(page, 'Offline')).toBe(of('offline'));
    expect(await countOf(page, 'Off by schedule')).toBe(of('off_schedule'));
    // Problems first: the offline screens lead, the playing ones follow the problems.
    const firstStates = await page.locator('.row').evaluateAll((rows) => rows.slice(0, 5).map((row) => row.getAttribute('data-state')));
    // `every` would also be true for an empty list; signIn has already waited for a row, so there
    // is something to judge.
    expect(firstStates.every((state) => state === 'offline')).toBe(true);
    // Only what is in sight is drawn.
    expect(await page.locator('.row').count()).toBeLessThan(100);
    await keep(page, 'dashboard-1000-screens');

    // Search by code, by place and by tag.
    await page.getByLabel('Search').fill(fleetCode(417));
    // These reads are polled because the list follows the typed text with no signal to wait for; a
    // single read could still see the rows of the previous search.
    await expect.poll(() => page.locator('.row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-screen')))).toEqual([fleetCode(417)]);
    await page.getByLabel('Search').fill('York, High Street');
    await expect.poll(() => page.locator('.shown').innerText()).toMatch(/^100 of 1000 screen\(s\)/);
    await page.getByLabel('Search').fill('portrait');
    await expect.poll(() => page.locator('.shown').innerText()).toMatch(/^334 of 1000/);

    // The group and state filters, together with the search.
    await page.getByLabel('Search').fill('');
    // The search was emptied first, or "portrait" would go on narrowing the list together with the
    // two filters.
    await page.getByLabel('Group', { exact: true }).selectOption('windows');
    await page.getByLabel('State', { exact: true }).selectOption('offline');
    // Works out the expected group from the code itself: the first two characters are dropped and
    // the rest is read as a number. A code ending in 0012 gives 12 and is in the group, one ending
    // in 0013 is not. This has to agree with how the fixture deals out its groups.
    const offlineWindows = (kinds.get('offline') ?? []).filter((code) => Number(code.slice(2)) % 3 === 0);
    // Both sides are sorted because the page has an order of its own. The comparison needs every
    // match to be drawn, so it works only while the filtered list is short enough to be wholly in
    // sight.
    await expect
      .poll(() => page.locator('.row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-screen')).sort()))
      .toEqual(offlineWindows.sort());

    // By keyboard alone: a count button narrows the list, a row opens the screen's page.
    await page.getByLabel('Group', { exact: true }).selectOption('');
    await page.getByLabel('State', { exact: true }).selectOption('');
    // Both filters were reset first, so the narrowing seen next comes from the count button alone.
    await page.locator('[data-count="Old content"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.row').evaluateAll((rows) => rows.every((row) => row.getAttribute('data-state') === 'old_content'))).toBe(true);
    // The code is noted before the row is opened, so that the wait below proves that this very
    // screen was opened and not just some screen page.
    const target = await page.locator('.row').first().getAttribute('data-screen');
    await page.locator('.row').first().focus();
    await page.keyboard.press('Enter');
    await page.locator(`[data-screen-page="${target}"]`).waitFor();
    expect(await page.locator('.verdict').getAttribute('data-state')).toBe('old_content');
    // Only the shape of the clock time is checked, as it depends on when the test runs; the age of
    // one hour is fixed. `\s+` lets the two parts stand on separate lines.
    expect(await page.locator('.verdict').innerText()).toMatch(/Old content\s+since \d\d:\d\d \(1 h ago\)/);
    await expect.poll(() => page.locator('[data-uptime]').innerText()).toContain('of the last 24 h');
    await page.context().close();
  });
});

describe('the dashboard with three screens', () => {
  it('shows each one and a screen page with its uptime, alerts, plays by day and logs', async () => {
    const server = await startReferenceServer();
    // The server belongs to this one test and has no hook to close it, so `finally` does it even
    // when a check fails.
    try {
      await seedFleet(server.server, 3);
      const page = await signIn(server);
      expect(await page.locator('.row').count()).toBe(3);
      expect(await countOf(page, 'Playing')).toBe(3);
      expect(await page.locator('.row .up-to-date').count()).toBe(3);
      await keep(page, 'dashboard-3-screens');
      await page.locator(`[data-screen="${fleetCode(1)}"]`).click();
      await page.locator('[data-screen-page]').waitFor();
      // Each wait is a check in itself: a heading that does not appear ends in a timeout.
      for (const heading of ['Alerts', 'Plays', 'Logs']) await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await keep(page, 'dashboard-screen-page');
      await page.context().close();
    } finally {
      await server.close();
    }
  });
});

describe('a takeover from the dashboard', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.close());

  it('starts each template only after the confirm step, counts the screens showing it, and ends it', async () => {
    // The bundle is here to put a scene named "Fire exits" into the library for the last template.
    // Its playlist is not assigned to a screen in this test.
    await server.server.admin.importBundle({
      playlists: [
        {
          _id: 'exits-playlist',
          scenes: ['exits-scene'],
          scene_durations: ['60'],
          event_start_on: '2024-01-01T00:00:00Z',
          event_ends_on: '2024-01-02T00:00:00Z',
        },
      ],
      scenes: [{ _id: 'exits-scene', name: 'Fire exits', canvas: { objects: [] }, scene_bg: '#FF1B5E20', widgets: [] }],
    });
    // A screen that acknowledges every takeover it is sent, and says so when one ends.
    await server.server.admin.pair('TAKE0001', { force: true });
    // Only the first match is replaced, so http becomes ws and https would become wss.
    const device = new WebSocket(`${server.url.replace('http', 'ws')}api/ws`);
    await new Promise((done) => device.addEventListener('open', done, { once: true }));
    // The listener is attached before "auth" is sent, so no frame that follows the sign-in can be
    // missed.
    device.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as { type?: string; id?: string };
      // Frames of other types give null and are left unanswered.
      const action = frame.type === 'takeover' ? 'takeover_shown' : frame.type === 'takeover_end' ? 'takeover_cleared' : null;
      // The id is sent back as it came, which ties the answer to one takeover when several are
      // running.
      if (action != null) device.send(JSON.stringify({ action, deviceId: 'TAKE0001', payload: { id: frame.id, painted_at: new Date().toISOString() } }));
    });
    device.send(JSON.stringify({ action: 'auth', deviceId: 'TAKE0001', payload: {} }));

    const page = await signIn(server);
    await page.getByRole('button', { name: 'Takeovers' }).click();
    await page.getByLabel('Title').fill('Evacuate the building');
    await page.getByLabel('Text', { exact: true }).fill('Leave by the nearest exit');
    await page.getByRole('button', { name: 'Review' }).click();
    await expect
      .poll(() => page.getByRole('alertdialog').innerText())
      .toContain('"Evacuate the building" over every screen, at priority 500, until it is ended');
    // The summary is on the screen and still nothing is stored: reviewing alone must not start a
    // takeover.
    expect((await server.server.takeovers.list()).length).toBe(0);
    await keep(page, 'dashboard-takeover-confirm');

    await page.getByRole('button', { name: 'Start the takeover' }).click();
    // One screen is paired and it has acknowledged, hence "1 of 1". The count travels from the
    // socket through the server to the page, so it is polled.
    await expect.poll(() => page.locator('[data-active] .showing').innerText(), { timeout: 10_000 }).toBe('1 of 1');
    await keep(page, 'dashboard-takeover-showing');

    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // nobody listens for, and the takeover would then go on.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'End' }).click();
    await expect.poll(() => page.locator('[data-active]').count()).toBe(0);
    expect((await server.server.takeovers.active()).length).toBe(0);
    // The screen said it went: the ended one counts no screen showing it.
    await expect.poll(() => page.locator('[data-takeover] .showing').first().innerText(), { timeout: 10_000 }).toBe('0 of 1');

    // Takes one template through choice, form, review and start. The kind is chosen before `fill`
    // runs, since the fields to fill belong to it. The takeover is left running, so those of later
    // calls pile up on the page.
    const template = async (kind: string, fill: () => Promise<void>, confirmText: string) => {
      await page.getByLabel('Show').selectOption({ label: kind });
      await fill();
      await page.getByRole('button', { name: 'Review' }).click();
      await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain(confirmText);
      await page.getByRole('button', { name: 'Start the takeover' }).click();
      // The newest comes first.
      await expect.poll(() => page.locator('[data-active] .showing').first().innerText(), { timeout: 10_000 }).toBe('1 of 1');
    };
    await template(
      'A picture',
      async () => {
        await page.getByLabel('Picture address').fill('/media/exits.png');
        await page.getByLabel('Screens (both empty: every screen)').fill('TAKE0001');
        await page.getByLabel('Priority (0–1000)').fill('700');
      },
      'the picture /media/exits.png over the screens TAKE0001, at priority 700',
    );
    // Neither target nor priority is filled in here. The expected "over every screen" and the 500
    // checked further down also show that TAKE0001 and 700 from the picture did not carry over.
    await template(
      'A scene of the library',
      async () => {
        await page.getByLabel(/^Scene/).selectOption({ label: 'Fire exits' });
      },
      'the scene "Fire exits" over every screen',
    );
    await keep(page, 'dashboard-takeover-templates');
    const active = await server.server.takeovers.active();
    // The server gives the picture first, whereas the page puts the newest on top; the texts
    // polled next are therefore the scene's and then the picture's.
    expect(active.map((record) => [record.template, record.priority])).toEqual([
      ['picture', 700],
      ['scene', 500],
    ]);
    // This screen said it painted the scene last: it counts for the picture no more.
    await expect.poll(() => page.locator('[data-active] .showing').allInnerTexts(), { timeout: 10_000 }).toEqual(['1 of 1', '0 of 1']);

    // One from a CAP alert is marked as such.
    const automatic = await server.server.takeovers.start(
      {
        template: { kind: 'message', title: 'Flood warning', text: '', colour: '#E65100' },
        priority: 1000,
        target: { all: true },
        durationS: null,
        startedBy: 'cap-feed',
        source: 'automatic',
        capRef: 'met@example,FL-1,2026-01-01T00:00:00+00:00',
      },
      { server: server.url, media: `${server.url}media` },
    );
    // The takeover was started on the server object and not through the page, so this call passes
    // the change on to the screen.
    await server.server.commands.takeoversChanged(['TAKE0001']);
    // Found by its id, so its place among the other running takeovers does not matter.
    await expect.poll(() => page.locator(`[data-takeover="${automatic.id}"]`).innerText(), { timeout: 10_000 }).toContain('message, priority 1000 (CAP alert)');
    await keep(page, 'dashboard-takeover-cap');
    device.close();
  });
});
