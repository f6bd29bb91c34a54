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

/** One page of a document, scaled to the width of the view. */
export function PdfPage({ document, pageNumber, width, visible, prepared = null, onPageError, onDestination }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(prepared?.firstPage ?? null);
  /** The canvas size that the prepared picture was copied at; that drawing needs no rendering. */
  const copied = useRef<string | null>(null);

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

  // Before the first paint: the picture drawn ahead, when it was drawn at this very size.
  useLayoutEffect(() => {
    const element = canvas.current;
    const image = prepared?.firstPageImage;
    if (image == null || element == null || page !== prepared?.firstPage || !visible || width <= 0) return;
    const viewport = page.getViewport({ scale: scale * (window.devicePixelRatio || 1) });
    if (image.width !== Math.floor(viewport.width) || image.height !== Math.floor(viewport.height)) return;
    element.width = image.width;
    element.height = image.height;
    element.getContext('2d')?.drawImage(image, 0, 0);
    copied.current = `${image.width}x${image.height}`;
    // The copy is all that is needed of it.
    image.width = 0;
  }, [page, prepared, scale, visible, width]);

  useEffect(() => {
    const element = canvas.current;
    if (page == null || element == null || !visible || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
    const size = `${Math.floor(viewport.width)}x${Math.floor(viewport.height)}`;
    if (copied.current === size && element.width > 0) {
      return () => {
        copied.current = null;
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
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
      {page != null && links.length > 0 && (
        <PdfPageLinks
          links={links}
          viewport={page.getViewport({ scale })}
          onDestination={(destination) => onDestination(pageNumber, destination)}
        />
      )}
    </div>
  );
}
