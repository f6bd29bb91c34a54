import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.js';
import { useEffect, useRef, useState } from 'preact/hooks';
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
  onPageError(pageNumber: number, error: unknown): void;
  /** A link of the page to a place in the document was tapped. */
  onDestination(pageNumber: number, destination: Destination): void;
}

function isCancellation(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'RenderingCancelledException';
}

/** One page of a document, scaled to the width of the view. */
export function PdfPage({ document, pageNumber, width, visible, onPageError, onDestination }: PdfPageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(null);

  useEffect(() => {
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

  useEffect(() => {
    const element = canvas.current;
    if (page == null || element == null || !visible || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: scale * ratio });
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
