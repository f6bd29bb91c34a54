import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PreparedPdf } from '../asset-source';
import type { Destination } from './page-links';
import { PdfPageLinks, usePageLinks } from './PdfPageLinks';

export interface PdfPageProps {
  document: PDFDocumentProxy;
  /** Counted from 1, as the document counts its pages. */
  pageNumber: number;
  /** The width of the view in logical pixels; the page is scaled to it. */
  width: number;
  /** Whether the page is in or near the view; only such pages are drawn. */
  visible: boolean;
  /** Page 1 of a document opened ahead: its page, and its picture when drawn at this width. */
  prepared?: PreparedPdf | null;
  onPageError(pageNumber: number, error: unknown): void;
  /** A link of the page to a place in the document was tapped. */
  onDestination(pageNumber: number, destination: Destination): void;
}

function isCancellation(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

/** The size in device pixels at which the page is drawn for the width. */
function drawnSize(page: PDFPageProxy, scale: number): { width: number; height: number } {
  const viewport = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
  return { width: Math.floor(viewport.width), height: Math.floor(viewport.height) };
}

const SURFACE_STYLE = 'display:block;width:100%;height:100%';

/** One page of a document, scaled to the width of the view. */
export function PdfPage({ document, pageNumber, width, visible, prepared = null, onPageError, onDestination }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(prepared?.firstPage ?? null);
  /**
   * The picture drawn ahead, taken over as this page's own canvas when it was drawn at the size
   * shown: no copy and no rendering stand between the scene's change and its first frame.
   */
  const adopted = useRef<HTMLCanvasElement | null>(null);
  /** The size the adopted picture holds; a drawing at that size needs no rendering. */
  const drawnAhead = useRef<string | null>(null);

  useEffect(() => {
    if (prepared != null) return;
    let cancelled = false;
    document.getPage(pageNumber).then(
      (loaded) => {
        if (!cancelled) setPage(loaded);
      },
      (error: unknown) => {
        if (!cancelled) onPageError(pageNumber, error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [document, pageNumber]);

  const natural = page?.getViewport({ scale: 1 });
  const scale = natural == null || natural.width === 0 ? 1 : width / natural.width;
  const height = natural == null ? width * Math.SQRT2 : natural.height * scale;
  const links = usePageLinks(page, visible && width > 0, (error) => onPageError(pageNumber, error));

  const image = prepared?.firstPageImage;
  if (adopted.current == null && image != null && image.width > 0 && page != null && page === prepared?.firstPage && visible && width > 0) {
    const size = drawnSize(page, scale);
    if (image.width === size.width && image.height === size.height) {
      adopted.current = image;
      drawnAhead.current = `${size.width}x${size.height}`;
    }
  }

  // Before the first paint: the adopted picture goes where the canvas would be.
  useLayoutEffect(() => {
    const surface = adopted.current;
    const place = holder.current;
    if (surface == null || place == null || surface.parentNode === place) return;
    surface.style.cssText = SURFACE_STYLE;
    place.appendChild(surface);
  });

  // Drawn ahead at another size: of no use, its pixels go now rather than with the document.
  useEffect(() => {
    if (adopted.current == null && prepared?.firstPageImage != null) prepared.firstPageImage.width = 0;
  }, [prepared]);

  useEffect(() => {
    const element = adopted.current ?? canvas.current;
    if (page == null || element == null || !visible || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    const size = `${Math.floor(viewport.width)}x${Math.floor(viewport.height)}`;
    if (drawnAhead.current === size && element.width > 0) {
      return () => {
        drawnAhead.current = null;
        element.width = 0;
        element.height = 0;
      };
    }
    element.width = Math.floor(viewport.width);
    element.height = Math.floor(viewport.height);
    const context = element.getContext('2d');
    if (context == null) return;
    let task: RenderTask | null = page.render({ canvasContext: context, viewport });
    task.promise.then(
      () => {
        task = null;
      },
      (error: unknown) => {
        task = null;
        if (!isCancellation(error)) onPageError(pageNumber, error);
      },
    );
    return () => {
      task?.cancel();
      // A page out of view gives its pixels back.
      element.width = 0;
      element.height = 0;
    };
  }, [page, scale, visible, width]);

  return (
    <div
      data-pdf-page={pageNumber}
      style={{ position: 'relative', width: `${width}px`, height: `${height}px`, scrollSnapAlign: 'start', flex: 'none', background: '#ffffff' }}
    >
      {adopted.current == null ? (
        <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
      ) : (
        <div ref={holder} style={{ width: '100%', height: '100%' }} />
      )}
      {page != null && links.length > 0 && (
        <PdfPageLinks links={links} viewport={page.getViewport({ scale })} onDestination={(destination) => onDestination(pageNumber, destination)} />
      )}
    </div>
  );
}
