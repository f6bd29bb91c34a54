// The links of a document page: where they lie on the page and where they lead. Only the
// document's own objects are used here, so nothing of the renderer's code joins the main bundle.
import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.js';

/** A named destination, or an explicit one: the target page first, then how to show it. */
export type Destination = string | readonly unknown[];

export type LinkTarget = { kind: 'destination'; destination: Destination } | { kind: 'address'; url: string };

export interface PageLink {
  /** The link's rectangle in page units: x and y of one corner, then of the opposite one. */
  rect: readonly [number, number, number, number];
  target: LinkTarget;
}

/** A link's area on the drawn page, in CSS pixels from the page's top-left corner. */
export interface LinkArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

type PageRef = Parameters<PDFDocumentProxy['getPageIndex']>[0];

function isRect(value: unknown): value is PageLink['rect'] {
  return Array.isArray(value) && value.length === 4 && value.every((side) => typeof side === 'number' && Number.isFinite(side));
}

function targetOf(annotation: Record<string, unknown>): LinkTarget | null {
  // The renderer gives `url` only for addresses of safe schemes.
  const { url, dest } = annotation;
  if (typeof url === 'string' && url !== '') return { kind: 'address', url };
  if ((typeof dest === 'string' && dest !== '') || (Array.isArray(dest) && dest.length > 0)) return { kind: 'destination', destination: dest };
  return null;
}

/** The links among a page's annotations that lead somewhere; others are left out. */
export function linksOf(annotations: readonly unknown[]): PageLink[] {
  const links: PageLink[] = [];
  for (const annotation of annotations) {
    if (annotation == null || typeof annotation !== 'object') continue;
    const fields = annotation as Record<string, unknown>;
    if (fields.subtype !== 'Link' || !isRect(fields.rect)) continue;
    const target = targetOf(fields);
    if (target != null) links.push({ rect: fields.rect, target });
  }
  return links;
}

export async function readPageLinks(page: PDFPageProxy): Promise<PageLink[]> {
  return linksOf(await page.getAnnotations({ intent: 'display' }));
}

/** Where a link lies on the page drawn with the viewport. */
export function linkArea(viewport: PageViewport, rect: PageLink['rect']): LinkArea {
  const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([...rect]) as [number, number, number, number];
  return { left: Math.min(x1, x2), top: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

function isPageRef(value: unknown): value is PageRef {
  const ref = value as Partial<PageRef> | null;
  return ref != null && typeof ref === 'object' && Number.isInteger(ref.num) && Number.isInteger(ref.gen);
}

/** The page, counted from 0, that a destination shows; fails when the document has no such page. */
export async function destinationPage(document: PDFDocumentProxy, destination: Destination): Promise<number> {
  const explicit = typeof destination === 'string' ? await document.getDestination(destination) : destination;
  if (explicit == null) throw new Error(`the document has no destination "${String(destination)}"`);
  const target: unknown = explicit[0];
  let index: number;
  if (isPageRef(target)) index = await document.getPageIndex(target);
  else if (typeof target === 'number' && Number.isInteger(target)) index = target;
  else throw new Error('a link destination names no page');
  if (index < 0 || index >= document.numPages) throw new Error(`a link leads to page ${index + 1} of ${document.numPages}`);
  return index;
}
