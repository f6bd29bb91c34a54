import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.js';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JsonObject } from '../wire/json';
import { usePreparedPdf, useAssetFileUrl } from './asset-url';
import { useIsDrawnAhead } from './drawn-ahead';
import { heldToBox, SCREEN_HEIGHT, SCREEN_WIDTH } from './element-box';
import { destinationPage, type Destination } from './pdf/page-links';
import { PdfPage } from './pdf/PdfPage';
import './pdf/pdf-pages.css';
import { requiredText } from './props';

export interface PdfWidgetProps {
  props: JsonObject;
  assetFolder: string;
}

/** Pages drawn on either side of the current one, so a swipe finds them ready. */
const PAGES_AROUND = 1;

/** The console line of a page that could not be drawn: its number, ": " and the error's text. */
export function pageErrorLine(pageNumber: number, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `${pageNumber}: ${text}`;
}

function printPageError(pageNumber: number, error: unknown): void {
  console.log(pageErrorLine(pageNumber, error));
}

/** The page whose top is nearest above the scroll position, counted from 0. */
function pageAtScroll(scroller: HTMLElement): number {
  let page = 0;
  const pages = scroller.children;
  for (let index = 0; index < pages.length; index += 1) {
    const element = pages[index] as HTMLElement;
    if (element.offsetTop - scroller.offsetTop <= scroller.scrollTop + 1) page = index;
  }
  return page;
}

/** Scrolls the page, counted from 0, to the top of the view; the scroll reports the new page. */
function scrollToPage(scroller: HTMLElement, index: number): void {
  const target = scroller.children[index];
  if (!(target instanceof HTMLElement)) return;
  scroller.scrollTop += target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
}

/**
 * A PDF file of the asset folder: pages one below the other, each fitted to the width, paged
 * vertically with snap; its links lead to other pages or open outside addresses. The renderer
 * loads on first use; a new element opens at page 1.
 */
export function PdfWidget({ props, assetFolder }: PdfWidgetProps) {
  const src = requiredText(props, 'src');
  const url = useAssetFileUrl(assetFolder, src);
  // A document the scene opened ahead is shown at the first drawing, its first page drawn.
  const prepared = usePreparedPdf(assetFolder, src);
  const [document, setDocument] = useState<PDFDocumentProxy | null>(prepared?.document ?? null);
  const [currentPage, setCurrentPage] = useState(0);
  const [width, setWidth] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Drawn ahead, only the page shown first is drawn: the others come once the scene is shown.
  const pagesAround = useIsDrawnAhead() ? 0 : PAGES_AROUND;

  useEffect(() => {
    if (url == null) return;
    let cancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    if (prepared != null) {
      task = prepared.task;
      setDocument(prepared.document);
      return () => {
        setDocument(null);
        void prepared.task.destroy();
      };
    }
    import('./pdf/pdf-document')
      .then(({ openPdfDocument }) => {
        if (cancelled) return;
        task = openPdfDocument(url);
        // A document that cannot be read shows nothing; there is nothing to report.
        return task.promise.then((opened) => {
          if (!cancelled) setDocument(opened);
        });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      setDocument(null);
      // Ends the document; the shared worker stays for the next one.
      void task?.destroy();
    };
  }, [url]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element == null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    if (scroller.current != null) setCurrentPage(pageAtScroll(scroller.current));
  };

  // A link to a place in the document brings the page of that place into view.
  const followDestination = (pageNumber: number, destination: Destination) => {
    if (document == null) return;
    destinationPage(document, destination).then(
      (index) => {
        if (scroller.current != null) scrollToPage(scroller.current, index);
      },
      (error: unknown) => printPageError(pageNumber, error),
    );
  };

  const pageCount = document?.numPages ?? 0;
  return (
    <div
      ref={scroller}
      class="pdf-pages"
      data-element="pdf"
      data-current-page={currentPage}
      data-page-count={pageCount}
      onScroll={onScroll}
      style={{
        ...heldToBox(SCREEN_WIDTH, `calc(${SCREEN_HEIGHT} + 3px)`),
        overflowX: 'hidden',
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {document != null &&
        width > 0 &&
        Array.from({ length: pageCount }, (_, index) => (
          <PdfPage
            key={index}
            document={document}
            pageNumber={index + 1}
            width={width}
            visible={Math.abs(index - currentPage) <= pagesAround}
            prepared={index === 0 && prepared?.document === document ? prepared : null}
            onPageError={printPageError}
            onDestination={followDestination}
          />
        ))}
    </div>
  );
}
