// @vitest-environment happy-dom
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.js';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { PdfPage } from '../../src/elements/pdf/PdfPage';
import { destinationPage, linksOf, type Destination } from '../../src/elements/pdf/page-links';
import { setPlatform } from '../../src/platform/platform';
import { createTestPlatform } from '../support/node-platform';
import { mount, until, withContainer } from './element-test-kit';

/**
 * Link handling is followed from raw annotations to clicks. First, annotations are filtered into
 * links and destinations are resolved to zero-based page indexes, against a hand-made document.
 * Then a page component is mounted with a fake page, and the areas it lays over the links are
 * measured and clicked. A destination goes back through a callback, an address goes to the
 * platform, so the platform has to be set before such a page is shown.
 */
let container: HTMLElement;

withContainer((mounted) => (container = mounted));

/**
 * Two opposite corners in page units, x1, y1, x2, y2: an area 250 wide and 50 high whose lower
 * edge is 600 above the page bottom.
 */
const RECT = [50, 600, 300, 650];

describe('links of a page', () => {
  it('keeps the links that lead somewhere, an address before a destination', () => {
    // Three entries survive, in their input order. An empty name, an empty array, a rectangle of
    // three numbers or none, another subtype and a null entry are dropped without an error, so one
    // bad annotation doesn't cost the page its other links.
    expect(
      linksOf([
        { subtype: 'Link', rect: RECT, dest: 'chapter-2' },
        { subtype: 'Link', rect: RECT, dest: [{ num: 5, gen: 0 }, { name: 'Fit' }] },
        { subtype: 'Link', rect: RECT, url: 'https://example.com/', dest: 'ignored' },
        // Addresses of unsafe schemes reach the page without `url`.
        { subtype: 'Link', rect: RECT, unsafeUrl: 'javascript:alert(1)' },
        { subtype: 'Link', rect: RECT, dest: '' },
        { subtype: 'Link', rect: RECT, dest: [] },
        { subtype: 'Link', rect: [0, 0, 10], dest: 'short-rect' },
        { subtype: 'Link', rect: null, dest: 'no-rect' },
        { subtype: 'Text', rect: RECT, dest: 'not-a-link' },
        null,
      ]),
    ).toEqual([
      { rect: RECT, target: { kind: 'destination', destination: 'chapter-2' } },
      { rect: RECT, target: { kind: 'destination', destination: [{ num: 5, gen: 0 }, { name: 'Fit' }] } },
      { rect: RECT, target: { kind: 'address', url: 'https://example.com/' } },
    ]);
  });

  // Page 2 of three is object 5; the document knows one name.
  const document = {
    numPages: 3,
    // An unknown name gives null rather than a rejection, so the code under test has to turn that
    // into its own message.
    getDestination: async (name: string) => (name === 'chapter-2' ? [{ num: 5, gen: 0 }, { name: 'XYZ' }, 0, 700, null] : null),
    getPageIndex: async (ref: { num: number }) => {
      // Indexes count from zero: object 5 is index 1, which is page 2. Object 9 answers with index
      // 7, beyond the three pages, to reach the range check.
      if (ref.num === 5) return 1;
      if (ref.num === 9) return 7;
      throw new Error('Invalid pageIndex request.');
    },
  } as unknown as PDFDocumentProxy;

  // A number is the expected zero-based index, a string is the expected error text. A first entry
  // that is a number is taken as the index itself, so 2 stays 2. Messages count from one: index 7
  // is reported as page 8 of 3.
  it.each<[string, Destination, number | string]>([
    ['a named destination', 'chapter-2', 1],
    ['an explicit destination', [{ num: 5, gen: 0 }, { name: 'Fit' }], 1],
    ['a destination by page index', [2, { name: 'Fit' }], 2],
    ['an unknown name', 'appendix', 'the document has no destination "appendix"'],
    ['a reference that is no page', [{ num: 7, gen: 0 }, { name: 'Fit' }], 'Invalid pageIndex request.'],
    ['a page past the end', [{ num: 9, gen: 0 }, { name: 'Fit' }], 'a link leads to page 8 of 3'],
    ['no page at all', [{ name: 'Fit' }], 'a link destination names no page'],
  ])('%s leads to %s', async (_case, destination, expected) => {
    const reached = destinationPage(document, destination);
    if (typeof expected === 'number') await expect(reached).resolves.toBe(expected);
    else await expect(reached).rejects.toThrow(expected);
  });
});

describe('a drawn page with links', () => {
  // A 600 by 800 point page; page units go up from the bottom edge, CSS pixels down from the top.
  function pageWith(annotations: () => Promise<unknown[]>): PDFPageProxy {
    return {
      getViewport: ({ scale }: { scale: number }) => ({
        width: 600 * scale,
        height: 800 * scale,
        // Flipping the y axis swaps the vertical order. At scale 1.5, RECT becomes 75, 300, 450,
        // 225, so the second y is the smaller one and the caller must sort the corners before it
        // takes top and height.
        convertToViewportRectangle: ([x1, y1, x2, y2]: number[]) => [x1! * scale, (800 - y1!) * scale, x2! * scale, (800 - y2!) * scale],
      }),
      getAnnotations: annotations,
      // Drawing never finishes in these tests, so whatever they find on the page can't depend on a
      // completed render.
      render: () => ({ promise: new Promise(() => undefined), cancel: () => undefined }),
    } as unknown as PDFPageProxy;
  }

  // The page number 4 is deliberately unrelated to the one-page document: it shows up in the
  // callbacks and in the page's data attribute, which makes it easy to recognise in the
  // assertions.
  function showPage(page: PDFPageProxy, onDestination = vi.fn()) {
    const document = { numPages: 1, getPage: async () => page } as unknown as PDFDocumentProxy;
    const onPageError = vi.fn();
    mount(container, <PdfPage document={document} pageNumber={4} width={900} visible onPageError={onPageError} onDestination={onDestination} />);
    return { onPageError, onDestination };
  }

  const links = () => Array.from(container.querySelectorAll<HTMLElement>('[data-pdf-link]'));

  it('lays an area over each link, following a destination through the element and an address through the platform', async () => {
    const platform = createTestPlatform();
    setPlatform(platform);
    const { onDestination } = showPage(
      pageWith(async () => [
        { subtype: 'Link', rect: RECT, dest: 'chapter-2' },
        { subtype: 'Link', rect: [50, 500, 300, 550], url: 'http://example.com/elsewhere.html' },
      ]),
    );
    await until(() => links().length === 2);
    const [inside, outside] = links() as [HTMLElement, HTMLElement];
    // The width of 900 over a 600 point page gives scale 1.5. Left is 50 × 1.5 = 75, top is (800 −
    // 650) × 1.5 = 225, and the size is 250 × 1.5 = 375 by 50 × 1.5 = 75.
    expect([inside.style.left, inside.style.top, inside.style.width, inside.style.height]).toEqual(['75px', '225px', '375px', '75px']);
    expect(outside.style.top).toBe('375px');

    act(() => inside.click());
    expect(onDestination).toHaveBeenCalledWith(4, 'chapter-2');
    act(() => outside.click());
    // The address is opened asynchronously after the click, so the test has to wait for it.
    await until(() => platform.openedLinks.length === 1);
    expect(platform.openedLinks).toEqual(['http://example.com/elsewhere.html']);
  });

  it('opens nothing when the platform cannot open the address', async () => {
    const platform = createTestPlatform();
    platform.links.canOpen = async () => false;
    const open = vi.spyOn(platform.links, 'open');
    setPlatform(platform);
    showPage(pageWith(async () => [{ subtype: 'Link', rect: RECT, url: 'mailto:desk@example.com' }]));
    await until(() => links().length === 1);
    // The async act lets pending promises settle after the click; without that, the check that
    // nothing was opened could pass before the platform had answered.
    await act(async () => links()[0]?.click());
    expect(open).not.toHaveBeenCalled();
  });

  it('reports links that cannot be read as an error of the page, and still shows the page', async () => {
    const { onPageError } = showPage(pageWith(() => Promise.reject(new Error('bad annotation dictionary'))));
    await until(() => onPageError.mock.calls.length === 1);
    expect(onPageError).toHaveBeenCalledWith(4, new Error('bad annotation dictionary'));
    // The canvas must exist even though reading the annotations failed: link errors are reported,
    // but they don't replace the page.
    expect(container.querySelector('[data-pdf-page="4"] canvas')).not.toBeNull();
    expect(links()).toEqual([]);
  });
});
