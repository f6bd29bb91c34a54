// Head office signs in to the dashboard over HTTPS: a link from the command line, a password, the audit trail.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TOTP } from 'otpauth';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/src/access/passwords.js';
import { signInLink } from '../server/src/access/people-store.js';
import { createSignageServer, type SignageServer } from '../server/src/server.js';
import { makeTestCertificate } from '../server/test/tls-certificate.js';
import { launchChromium } from './support/chromium';
import { saveScreenshot } from './support/reference-server';

const PASSWORD = 'head office password';
let browser: Browser;
let server: SignageServer;
let dir: string;

beforeAll(async () => {
  // One temporary folder holds both the certificate files and the server's data, so removing it
  // clears everything the run wrote.
  dir = await mkdtemp(join(tmpdir(), 'verdalis-https-'));
  const { cert, key } = await makeTestCertificate(dir);
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // server.url.
  server = await createSignageServer({ dataDir: dir, port: 0, tlsCert: cert, tlsKey: key, deviceTimezone: 'Europe/Berlin' });
  expect((await readFile(cert, 'utf8')).startsWith('-----BEGIN CERTIFICATE-----')).toBe(true);
  browser = await launchChromium();
});
afterAll(async () => {
  // The folder goes last, after the server that keeps its data there has closed. The optional
  // calls cover a setup that failed before the browser or the server existed.
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the dashboard over HTTPS', () => {
  it('is refused without a session, and signs in by link, then by password', async () => {
    // The test certificate is made on the spot and no authority vouches for it, so the context has
    // to accept it or no page would load.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Collects the browser's console messages about the content policy for the whole test. The
    // listener is attached before the first page loads, and the list must still be empty at the
    // end, after every view has been visited.
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });

    // Without a session: the sign-in form, and no data.
    const status = await page.request.get(`${server.url}admin/status`);
    expect(status.status()).toBe(401);
    await page.goto(`${server.url}admin/`);
    await page.locator('form.sign-in input[type="email"]').waitFor();
    const headers = (await page.request.get(`${server.url}admin/`)).headers();
    expect(headers['strict-transport-security']).toMatch(/max-age=/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");

    // The first owner, as `npm run admin -- user add` makes them.
    const owner = await server.people.add('boss@chain.example', 'owner', '*');
    const link = signInLink(server.url.replace(/\/$/, ''), await server.people.newLink(owner?.id ?? ''));
    await page.goto(link);
    await page.locator('text=Choose your password').waitFor();
    // The page must drop the fragment once it has read it, so that the link does not stay in the
    // address bar.
    expect(page.url()).not.toContain('#link=');
    const [first, second] = await page.locator('input[type="password"]').all();
    await first?.fill(PASSWORD);
    await second?.fill(PASSWORD);
    await page.click('button[type="submit"]');
    await page.locator('header.account >> text=boss@chain.example').waitFor();
    const cookie = (await context.cookies()).find((one) => one.name === 'verdalis_session');
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
    // An HttpOnly cookie is hidden from scripts, so the empty result shows both that the session
    // cookie is out of reach and that no other readable cookie was set.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // Signed out, the password signs in again; the trail shows what happened.
    await page.click('text=Sign out everywhere');
    await page.locator('form.sign-in').waitFor();
    await page.fill('input[type="email"]', 'boss@chain.example');
    // The wrong password comes first, and the message must not tell which of the two fields was
    // wrong. The e-mail address is not typed again afterwards, so the form has to keep it after a
    // refusal.
    await page.fill('input[type="password"]', 'a wrong password');
    await page.click('button[type="submit"]');
    await page.locator('[role="alert"]').waitFor();
    expect(await page.locator('[role="alert"]').innerText()).toBe('the e-mail address or the password is wrong');
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('button[type="submit"]');
    await page.click('text=Audit trail');
    await page.locator('.audit-table tbody tr').first().waitFor();
    const kinds = await page.locator('.audit-table tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-kind')));
    // Newest first: the password sign-in just made, the sign-out, the choice of a password, and
    // the sign-in by link that began it. The list is compared as a whole, so an extra row, such as
    // one for the refused password, would fail the test.
    expect(kinds).toEqual(['session.sign-in', 'session.sign-out-everywhere', 'person.password', 'session.sign-in-link']);
    // nth counts from 0, so this is the second text field of the filters.
    await page.fill('.audit-filters input[type="text"] >> nth=1', 'person.password');
    await page.click('text=Filter');
    // The four rows stay until the filtered answer arrives, so the count is polled instead of read
    // once.
    await expect.poll(() => page.locator('.audit-table tbody tr').count()).toBe(1);
    await saveScreenshot(page, 'operator-audit');

    const csv = await page.request.get(`${server.url}admin/audit.csv`);
    expect(csv.headers()['content-type']).toContain('text/csv');
    expect((await csv.text()).split('\r\n')[0]).toBe('at,actor,kind,target,before,after,address');

    // The second factor, set up on the account view, is then asked for at sign-in.
    await page.click('text=My account');
    await page.click('text=Set up an authenticator app');
    // The secret is read off the page and fed to a real TOTP generator, so the test plays the part
    // of the authenticator app.
    const app = new TOTP({ secret: (await page.locator('.secret').innerText()).trim() });
    await page.fill('input[autocomplete="one-time-code"]', app.generate());
    await saveScreenshot(page, 'operator-account');
    await page.click('text=Turn the second factor on');
    await page.locator('text=On: signing in asks for a code').waitFor();
    // The text selector matches parts of a text, so "Sign out everywhere" would match as well;
    // nth=0 takes the first match in the page.
    await page.click('text=Sign out >> nth=0');
    await page.fill('input[type="email"]', 'boss@chain.example');
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('button[type="submit"]');
    // The right password alone no longer signs in. Only after this answer does the test fill in
    // the code field.
    await page.locator('[role="alert"] >> text=enter the code of your authenticator app').waitFor();
    // The code that turned it on is spent; the app's next one is good.
    await page.fill('input[autocomplete="one-time-code"]', app.generate());
    await page.click('button[type="submit"]');
    await page.locator('[role="alert"] >> text=the authenticator code is wrong').waitFor();
    // A code lasts 30 seconds, so a timestamp 30 seconds ahead falls in the next period and gives
    // that period's code. The server has to accept a code one period early for this to pass
    // without waiting.
    await page.fill('input[autocomplete="one-time-code"]', app.generate({ timestamp: Date.now() + 30_000 }));
    await saveScreenshot(page, 'operator-sign-in');
    await page.click('button[type="submit"]');
    await page.locator('header.account >> text=boss@chain.example').waitFor();

    expect(blocked).toEqual([]);
    await context.close();
  });

  it('lets an owner add a shop manager, who sees only what an editor of their group may', async () => {
    const owner = await server.people.add('second.owner@chain.example', 'owner', '*');
    // Storing the hash directly gives this owner a password without going through the link, which
    // the first test covers.
    await server.people.setPasswordHash(owner?.id ?? '', await hashPassword(PASSWORD));
    const office = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 800 } });
    const page = await office.newPage();
    await page.goto(`${server.url}admin/`);
    await page.fill('input[type="email"]', 'second.owner@chain.example');
    await page.fill('input[type="password"]', PASSWORD);
    await page.click('button[type="submit"]');
    await page.click('text=People');
    await page.fill('.people-add input[type="email"]', 'manager@north.example');
    await page.selectOption('.people-add select', 'editor');
    // The group field is the one input of the form without a type attribute; giving it one would
    // break this selector.
    await page.fill('.people-add input:not([type])', 'north');
    await page.click('text=Add person');
    // Adding a person shows their sign-in link on the page. The test takes it from there, as the
    // owner would to pass it on.
    const link = await page.locator('.people .link').innerText();
    await page.locator('[data-person="manager@north.example"]').waitFor();
    await saveScreenshot(page, 'operator-people');

    // A second context has its own cookies, so owner and manager stay signed in side by side.
    const shop = await browser.newContext({ ignoreHTTPSErrors: true });
    const manager = await shop.newPage();
    await manager.goto(link);
    const [first, second] = await manager.locator('input[type="password"]').all();
    await first?.fill('north shop password');
    await second?.fill('north shop password');
    await manager.click('button[type="submit"]');
    await manager.locator('header.account >> text=editor of north').waitFor();
    expect(await manager.locator('text=Audit trail').count()).toBe(0);
    // Hiding the entry is not enough; the server has to refuse the data too. It answers 403 here
    // because the session is known but its role may not read the trail, where a request without a
    // session got 401.
    expect((await manager.request.get(`${server.url}admin/audit`)).status()).toBe(403);

    // The owner's change of role holds at the manager's next request.
    await page.selectOption('select[aria-label="role of manager@north.example"]', 'viewer');
    await expect
      .poll(async () => ((await (await manager.request.get(`${server.url}admin/session`)).json()) as { data: { role: string } }).data.role)
      .toBe('viewer');
    await shop.close();
    await office.close();
  });

  it('serves the player too: a screen registers over https and keeps its live channel over wss', async () => {
    const screen = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 960, height: 540 } });
    const page = await screen.newPage();
    await page.goto(server.url);
    // The device has to be in the store and marked connected, so registering alone is not enough.
    // The count of 1 holds because the other tests on this server open only admin pages, never the
    // player.
    await expect.poll(async () => (await server.store.devices.all()).filter((device) => device.connected).length, { timeout: 30_000 }).toBe(1);
    const [device] = await server.store.devices.all();
    expect(device?.codeShownAt).toEqual(expect.any(String));
    await screen.close();
  });
});
