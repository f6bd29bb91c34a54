// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { HtmlViewerWidget } from '../../src/elements/HtmlViewerWidget';
import { pageErrorLine, PdfWidget } from '../../src/elements/PdfWidget';
import { loadableAddress, reportedAddress, sandboxFor, typedAddress } from '../../src/elements/web/frame-rules';
import { shareAddress } from '../../src/elements/web/share';
import { createBrowserShare } from '../../src/platform/browser/share';
import { setPlatform } from '../../src/platform/platform';
import type { Platform } from '../../src/platform/ports';
import type { JsonObject } from '../../src/wire/json';
import { failed, mount, withContainer } from './element-test-kit';

/**
 * A new element for every case, handed over by the kit's `beforeEach`. Read it inside a case,
 * since it is unset while the cases are being collected.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

/**
 * The page address the rules compare with. The port counts as part of the origin, which is why a
 * case below uses the same host on port 9090.
 */
const PLAYER = 'http://192.168.1.20:8080/index.html';

describe('PdfWidget', () => {
  it('prints a page error as the page number, a colon, a blank and the text', () => {
    expect(pageErrorLine(3, new Error('bad stream'))).toBe('3: bad stream');
  });

  // Each props object sits in an array of its own because `it.each` spreads a row into arguments.
  // The element is mounted inside the boundary, so a throw while building shows up as the error
  // placeholder instead of ending the test.
  it.each([[{}], [{ src: 12 }], [{ src: null }]])('fails to build with %j', (props) => {
    mount(container, <PdfWidget props={props as JsonObject} assetFolder="/assets" />);
    expect(failed(container)).toBe(true);
  });
});

describe('web page frame rules', () => {
  // A relative address resolves against the player's page, so `pages/local.html` takes the place
  // of `index.html`. Schemes other than http and https give null, and so does text that does not
  // parse as a URL.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['pages/local.html', 'http://192.168.1.20:8080/pages/local.html'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['http://[bad', null],
  ])('%s loads as %s', (address, loaded) => {
    expect(loadableAddress(address, PLAYER)).toBe(loaded);
  });

  it.each([
    ['example.com', 'https://example.com/'],
    ['  http://example.com/x ', 'http://example.com/x'],
    ['', null],
    ['javascript:void(0)', null],
  ])('typed %j loads %s', (text, loaded) => {
    expect(typedAddress(text, PLAYER)).toBe(loaded);
  });

  // A page of the player's own origin must not get `allow-same-origin` next to `allow-scripts`:
  // together they would let it reach the parent document and lift its own sandbox. Port 9090 is
  // another origin, so that page keeps the permission, while `/relative.html` resolves to the
  // player's origin and loses it.
  it.each([
    ['https://example.com/', 'allow-scripts allow-forms allow-same-origin'],
    ['http://192.168.1.20:9090/', 'allow-scripts allow-forms allow-same-origin'],
    ['http://192.168.1.20:8080/other.html', 'allow-scripts allow-forms'],
    ['/relative.html', 'allow-scripts allow-forms'],
  ])('frames %s with %s', (address, sandbox) => {
    expect(sandboxFor(address, PLAYER)).toBe(sandbox);
  });

  // Message data can have any shape, so an address counts only from an object with type `location`
  // and a text `href`. The bare string and null rows check that other shapes give null and do not
  // throw.
  it.each([
    [{ type: 'location', href: 'https://example.com/b' }, 'https://example.com/b'],
    [{ type: 'other', href: 'x' }, null],
    [{ type: 'location', href: 5 }, null],
    ['location', null],
    [null, null],
  ])('a message %j reports %s', (data, address) => {
    expect(reportedAddress(data)).toBe(address);
  });
});

describe('HtmlViewerWidget', () => {
  it('shows the address bar, the sandboxed page and the navigation bar, top to bottom', () => {
    mount(container, <HtmlViewerWidget props={{ url: 'https://example.com/' }} />);
    // Reduces each child to its first `data-` attribute name, so the comparison checks document
    // order as well as presence.
    const parts = Array.from(container.querySelector('[data-element="html-viewer"]')?.children ?? []).map((part) =>
      part.getAttributeNames().find((name) => name.startsWith('data-')),
    );
    expect(parts).toEqual(['data-address-bar', 'data-web-page', 'data-navigation-bar']);
    const frame = container.querySelector('iframe');
    expect([frame?.getAttribute('src'), frame?.getAttribute('sandbox')]).toEqual(['https://example.com/', 'allow-scripts allow-forms allow-same-origin']);
    expect(container.querySelector<HTMLInputElement>('[data-address]')?.value).toBe('https://example.com/');
    // Nothing to go back to yet: going back now would take the player itself away.
    expect(container.querySelector<HTMLButtonElement>('[data-back]')?.disabled).toBe(true);
  });

  it('loads a typed address with the sandbox for its origin', () => {
    mount(container, <HtmlViewerWidget props={{ url: 'https://example.com/' }} />);
    const input = container.querySelector<HTMLInputElement>('[data-address]');
    // Setting `value` from a script fires no event, so the `input` event has to be dispatched by
    // hand for the widget to learn of the text.
    act(() => {
      input?.focus();
      if (input != null) input.value = location.origin + '/own.html';
      input?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // A separate `act` lets the typed text be rendered before the submit handler runs. The event
    // is cancelable, as a real submit is, so a handler can prevent the form's own navigation.
    act(() => {
      container.querySelector('form')?.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    // The typed page has the test document's own origin, so the frame must drop the
    // `allow-same-origin` it had for example.com. The sandbox has to follow the address at each
    // load, not stay as first mounted.
    const frame = container.querySelector('iframe');
    expect([frame?.src, frame?.getAttribute('sandbox')]).toEqual([`${location.origin}/own.html`, 'allow-scripts allow-forms']);
  });

  it('takes the focus from the address field at a tap elsewhere', () => {
    mount(container, <HtmlViewerWidget props={{ url: 'https://example.com/' }} />);
    const input = container.querySelector<HTMLInputElement>('[data-address]');
    input?.focus();
    // Shows that the field really had the focus; without this the last check could pass with
    // nothing ever focused.
    expect(document.activeElement).toBe(input);
    act(() => {
      // The event has to bubble to reach a listener placed on an ancestor of the navigation bar.
      container.querySelector('[data-navigation-bar]')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(document.activeElement).not.toBe(input);
  });

  // A script address fails the build just as a missing or non-text `url` does, so no frame is made
  // for it.
  it.each([[{}], [{ url: 3 }], [{ url: 'javascript:alert(1)' }]])('fails to build with %j', (props) => {
    mount(container, <HtmlViewerWidget props={props as JsonObject} />);
    expect(failed(container)).toBe(true);
  });

  it('shares through the Web Share API where present, else copies the address', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    // Made before `navigator` is replaced and used for both halves, so the port must look for
    // `share` at each call and not once at creation.
    const port = createBrowserShare();
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    expect(await port.share('https://example.com/')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ url: 'https://example.com/' });
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await port.share('https://example.com/')).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://example.com/');
  });

  // Browsers reject a share that the user dismissed with an `AbortError`. Both rows return
  // `failed`; only the logged lines tell them apart, and a dismissal logs none.
  it.each([
    ['a dismissed share, silently', Object.assign(new Error('dismissed'), { name: 'AbortError' }), []],
    ['a refused share, with a line', new Error('not allowed'), ['Sharing the address failed: Error: not allowed']],
  ])('reports %s as failed', async (_case, failure, lines) => {
    setPlatform({ share: { share: async () => Promise.reject(failure) } } as unknown as Platform);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await shareAddress('https://example.com/')).toBe('failed');
    // Compares the first argument of each log call, so an unexpected extra line fails the case
    // too.
    expect(log.mock.calls.map(([line]) => line as unknown)).toEqual(lines);
  });
});
