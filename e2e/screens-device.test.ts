/*
 * Drives the built player in Chromium through its connecting, registration, home, code and update
 * screens, and checks the look of each one and the way it is left. The player's configuration is
 * served with API_URL pointing at a small local HTTP server, while its live socket is answered by
 * the test itself. An init script puts the page's online state under test control and logs what
 * was painted and which routes were set. All tests share one page and must run in order: each of
 * them ends on "/Register", where the next one picks up, and the page clock installed for the code
 * screen also drives the update screen.
 */
import packagedConfiguration from '../player/public/assets/cfg/configurations.json';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

const ARTIFACTS = join(import.meta.dirname, 'artifacts');
/**
 * Computed styles report colours in rgb() form, so the expected values are written that way to
 * compare as strings.
 */
const WHITE = 'rgb(255, 255, 255)';
const BRAND = 'rgb(76, 50, 150)';

/** The signage API on loopback: answers pi/auth and pi/getDetails, holds replies when asked. */
class Api {
  server: Server | null = null;
  url = '';
  /**
   * Method and path of the requests in order of arrival, preflights left out. Tests poll it to
   * learn that a call was made, or how often.
   */
  seen: string[] = [];
  registered = false;
  /**
   * While this is a pending promise, pi/getDetails gets no reply; null lets it answer at once.
   */
  holdDetails: Promise<void> | null = null;
  /**
   * The reply to build_ver. The update test replaces it midway to make the player leave the update
   * screen.
   */
  build = { current_version: '0.0.0', current_code: '0' };

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.answer(request, response));
    // Port 0 takes any free port, so the address can only be put together after listening has
    // begun.
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/`;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.setHeader('access-control-allow-origin', '*');
    // The player's page comes from another origin, so its calls with an authorization header or a
    // JSON body are preceded by a preflight. It is answered before the log below, which keeps the
    // request counts exact.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-headers': 'authorization, content-type' }).end();
      return;
    }
    // Holds the query string too, which is why getDetails is matched by its beginning and the
    // other two paths as a whole.
    const path = request.url ?? '';
    this.seen.push(`${request.method} ${path}`);
    const reply = (data: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 200, message: 'ok', data }));
    };
    if (path === '/api/pi/auth') return reply({ refreshToken: 'session-token' });
    if (path.startsWith('/api/pi/getDetails')) {
      // Awaiting null simply continues. A request that is already waiting keeps the promise it
      // found here, even if the field is changed later.
      await this.holdDetails;
      return reply({ has_registered: this.registered, playerId: null, _id: null });
    }
    if (path === '/api/version/build_ver') return reply(this.build);
    response.writeHead(404).end();
  }

  close(): Promise<void> {
    // Resolves at once when the server was never started, so cleanup also works after a failed
    // setup.
    return new Promise((done) => (this.server == null ? done() : this.server.close(() => done())));
  }
}

// The browser is online from the start; the page sees the network only when the test says so.
const CONTROLLED_NETWORK = `
  (() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    window.__setOnline = (value) => {
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    };
    // What each frame showed: the state at every animation frame, just before it is painted.
    window.__painted = [];
    const sample = () => {
      const root = document.querySelector('#root');
      if (root != null) {
        const state = root.getAttribute('data-route') + ' ' + root.textContent;
        if (window.__painted[window.__painted.length - 1] !== state) window.__painted.push(state);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    // Every route shown, painted or not.
    window.__routes = [];
    new MutationObserver((changes) => {
      for (const change of changes) window.__routes.push(change.target.getAttribute('data-route'));
    }).observe(document, { subtree: true, attributeFilter: ['data-route'] });
  })();
`;

interface Look {
  text: string;
  color: string;
  fontSize: string;
  fontWeight: string;
  fontFamily: string;
  centreX: number;
  centreY: number;
  top: number;
  bottom: number;
  width: number;
}

/** The computed look of each element that the selector finds, in document order. */
function looks(page: Page, selector: string): Promise<Look[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const style = getComputedStyle(element);
      // The box is relative to the viewport, so the centres of 960 and 540 expected below are
      // those of a 1920 by 1080 screen.
      const box = element.getBoundingClientRect();
      return {
        text: element.textContent ?? '',
        color: style.color,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        fontFamily: style.fontFamily.split(',')[0]?.trim() ?? '',
        centreX: box.left + box.width / 2,
        centreY: box.top + box.height / 2,
        top: box.top,
        bottom: box.bottom,
        width: box.width,
      };
    }),
  );
}

function screenBackground(page: Page): Promise<string> {
  return page.$eval('#root .screen', (element) => getComputedStyle(element).backgroundColor);
}

/**
 * Waits for the route attribute on the root element, the same attribute that the init script
 * observes. A route that never comes fails the test by timeout.
 */
async function route(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`#root[data-route="${name}"]`);
}

async function shoot(page: Page, name: string): Promise<void> {
  // Without this wait the picture could show a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(ARTIFACTS, `screens-${name}.png`) });
}

let api: Api;
let player: StaticPlayer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The page's side of the latest live connection, null until the player first opens one. A reload
 * that connects again replaces it.
 */
let live: WebSocketRoute | null = null;

beforeAll(async () => {
  api = new Api();
  await api.start();
  // Only the API address changes; the other settings are the packaged ones.
  const configuration = { ...packagedConfiguration, API_URL: api.url };
  player = await serveBuiltPlayer({ '/assets/cfg/configurations.json': JSON.stringify(configuration) });
  browser = await launchChromium();
  context = await newScreen(browser);
  page = await context.newPage();
  // Runs before the page's own scripts on each load. A reload therefore starts offline again with
  // empty logs, and the test has to switch the network on once more.
  await page.addInitScript(CONTROLLED_NETWORK);
  // The live server's side: the test sends the commands.
  await page.routeWebSocket(/\/api\/ws$/, (socket) => {
    // The route never connects to a real server, so the player's messages end in the empty handler
    // below.
    live = socket;
    socket.onMessage(() => undefined);
  });
});

afterAll(async () => {
  await browser?.close();
  await player?.close();
  await api?.close();
});

describe('device screens in Chromium', () => {
  it('connecting screen: the check line until a network, then "connected" for a frame, then on', async () => {
    await page.goto(player.url);
    await route(page, '/');
    await page.waitForFunction(() => document.querySelector('#root')?.textContent === 'Please check your internet connection');
    await shoot(page, 'connecting');

    const [line] = await looks(page, '#root span');
    expect(line).toMatchObject({ color: WHITE, fontSize: '20px', fontWeight: '400', fontFamily: 'GothamRoundedMedium' });
    expect(line?.centreX).toBeCloseTo(960, 0);
    expect(line?.centreY).toBeCloseTo(540, 0);
    expect(await screenBackground(page)).toBe(BRAND);

    await page.evaluate(() => (window as unknown as { __setOnline(v: boolean): void }).__setOnline(true));
    // No info record yet: "/Home" sends the device on to registration.
    await route(page, '/Register');
    // A new entry is added only when route or text differs from the last one, so a state that
    // lasts many frames appears once. The two entries prove that "connected" was really painted
    // after the check line.
    const painted = await page.evaluate(() => (window as unknown as { __painted: string[] }).__painted);
    expect(painted.slice(0, 2)).toEqual(['/ Please check your internet connection', '/ Player is now connected']);
    // The observer also logs a route that is replaced before the next frame, so "/Home" is found
    // here even if it was never painted.
    const routes = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    expect(routes.slice(0, 2)).toEqual(['/Home', '/Register']);
  });

  it('registration screen: the device code alone, large and centred', async () => {
    // Matches the whole text of the root, so eight hexadecimal digits must be all that the screen
    // says.
    await page.waitForFunction(() => /^[0-9A-F]{8}$/.test(document.querySelector('#root')?.textContent ?? ''));
    await shoot(page, 'registration');
    const [code] = await looks(page, '#root span');
    expect(code).toMatchObject({ color: WHITE, fontSize: '55px', fontWeight: '800', fontFamily: 'GothamRoundedMedium' });
    expect(code?.centreX).toBeCloseTo(960, 0);
    expect(code?.centreY).toBeCloseTo(540, 0);
    expect(await page.$$('#root img, #root button')).toHaveLength(0);
    // Polled because the code can be on screen before the request has reached the server.
    await expect.poll(() => api.seen).toContain('POST /api/pi/auth');
    // The computed font family reads the same even if the font file never loaded, so the loaded
    // face is checked separately.
    expect(await page.evaluate(() => document.fonts.check('800 55px GothamRoundedMedium'))).toBe(true);
  });

  it('home screen: the logo 320 wide, centred, while the decision waits for the details', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is the real resolver from here on. It is
    // set before the reload so that the details request of the new load is held.
    api.holdDetails = new Promise((done) => (release = done));
    await page.reload();
    await route(page, '/');
    await page.evaluate(() => (window as unknown as { __setOnline(v: boolean): void }).__setOnline(true));
    await route(page, '/Home');
    await page.waitForFunction(() => {
      // An image that failed to load also counts as complete; only a natural width above zero
      // shows that it was decoded.
      const image = document.querySelector<HTMLImageElement>('#root img');
      return image != null && image.complete && image.naturalWidth > 0;
    });
    await shoot(page, 'home');

    const box = await page.$eval('#root img', (image) => {
      const rect = image.getBoundingClientRect();
      const img = image as HTMLImageElement;
      return {
        width: rect.width,
        height: rect.height,
        x: rect.left + rect.width / 2,
        y: rect.top + rect.height / 2,
        ratio: img.naturalHeight / img.naturalWidth,
        src: img.getAttribute('src'),
      };
    });
    expect(box.src).toBe('assets/images/logo.png');
    expect(box.width).toBe(320);
    // Precision 0 accepts a difference below half a pixel, enough for a height that the ratio
    // makes fractional.
    expect(box.height).toBeCloseTo(320 * box.ratio, 0);
    expect(box.x).toBeCloseTo(960, 0);
    expect(box.y).toBeCloseTo(540, 0);
    expect(await page.$eval('#root', (root) => root.textContent)).toBe('');
    expect(await screenBackground(page)).toBe(BRAND);

    // Clearing the field alone would not free the request that is already waiting, so the promise
    // is resolved first. Later requests then find null.
    release();
    api.holdDetails = null;
    await route(page, '/Register');
  });

  it('pairing code screen: the stored code over the countdown line', async () => {
    // With the page clock in the test's hands, the countdown can be run forward instead of waiting
    // thirty real seconds.
    await page.clock.install();
    await expect.poll(() => live != null).toBe(true);
    live?.send(JSON.stringify({ type: 'show_code' }));
    await route(page, '/Code');
    // Looks at the first span only, since the text of the whole root would also contain the
    // countdown line.
    await page.waitForFunction(() => /^[0-9A-F]{8}/.test(document.querySelector('#root span')?.textContent ?? ''));
    await shoot(page, 'code');

    const [code, line] = await looks(page, '#root span');
    expect(code).toMatchObject({ color: WHITE, fontSize: '55px', fontWeight: '800' });
    expect(line).toMatchObject({ text: 'This window will be closed in 30 Seconds', color: WHITE, fontSize: '14px', fontWeight: '400' });
    expect(code?.centreX).toBeCloseTo(960, 0);
    expect(line?.centreX).toBeCloseTo(960, 0);
    // If either line were missing, the defaults would not hide it: the shape checks above have
    // already failed on undefined.
    expect(line?.top ?? 0).toBeGreaterThan(code?.centreY ?? 0);
    // The two lines together sit in the middle, the countdown right below the code.
    expect(((code?.top ?? 0) + (line?.bottom ?? 0)) / 2).toBeCloseTo(540, 0);
    expect(line?.top).toBeCloseTo(code?.bottom ?? 0, 0);
    expect(await screenBackground(page)).toBe(BRAND);

    await page.clock.runFor(1000);
    expect((await looks(page, '#root span'))[1]?.text).toBe('This window will be closed in 29 Seconds');
    // Together with the second above this makes the full 30 seconds, after which the screen closes
    // itself.
    await page.clock.runFor(29_000);
    await route(page, '/Register');
  });

  it('update screen: its rows, and it leaves once the server names the installed build', async () => {
    live?.send(JSON.stringify({ type: 'new_build_version_available' }));
    await route(page, '/Update');
    await shoot(page, 'update');

    const [title, text] = await looks(page, '#root span');
    const [button] = await looks(page, '#root button');
    expect(title).toMatchObject({ text: 'Update Required', color: WHITE, fontSize: '45px', fontWeight: '800' });
    expect(text).toMatchObject({
      text: 'A new version of the app is released on Play store. Please update the app.',
      color: WHITE,
      fontSize: '18px',
      fontWeight: '400',
    });
    expect(button).toMatchObject({ text: 'Update Now', color: BRAND, fontSize: '16px' });
    for (const row of [title, text, button]) expect(row?.centreX).toBeCloseTo(960, 0);
    const buttonStyle = await page.$eval('#root button', (element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, radius: style.borderTopLeftRadius, padding: style.padding, focused: document.activeElement === element };
    });
    // The focus matters beyond the look: the Enter key pressed below reaches the button only while
    // it is the active element.
    expect(buttonStyle).toEqual({ background: WHITE, radius: '50px', padding: '15px 30px', focused: true });
    expect(await screenBackground(page)).toBe(BRAND);

    // The remote's Select on the focused button opens the store link in a new window. A
    // headless browser has no store app, so the window request itself is recorded.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // Returns an object because null from window.open means that the window was blocked.
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return {} as Window;
      };
    });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['market://details?id=com.verdalis.player']);
    // Opening the store does not leave the screen; only the version checks below do.
    expect(await page.$eval('#root', (root) => root.getAttribute('data-route'))).toBe('/Update');

    // Counts the version requests so far. The exact counts below show one request for each five
    // seconds of page clock.
    const builds = () => api.seen.filter((line) => line.endsWith('/version/build_ver')).length;
    await page.clock.runFor(5000);
    await expect.poll(builds).toBe(1);
    // The first reply still names 0.0.0 with code 0, which does not match the installed build, so
    // the screen stays.
    expect(await page.$eval('#root', (root) => root.getAttribute('data-route'))).toBe('/Update');

    // Changed between the two checks, so the second reply names 1.0.0 with code 1 and the player
    // moves on.
    api.build = { current_version: '1.0.0', current_code: '1' };
    await page.clock.runFor(5000);
    await expect.poll(builds).toBe(2);
    await route(page, '/Register');
  });
});
