// The PDF renderer, loaded on demand so that the player's main bundle stays small. The legacy
// build runs on the Chromium 87 engines of TV boxes; its worker is a file of its own.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.js';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.js?url';

GlobalWorkerOptions.workerSrc = workerUrl;

// The build puts pdf.js's font data and character maps here, beside the player's page.
const FONT_DATA_FOLDER = 'pdfjs/standard_fonts/';
const CHARACTER_MAPS_FOLDER = 'pdfjs/cmaps/';

function besidePage(folder: string): string {
  return new URL(folder, document.baseURI).href;
}

/**
 * One worker for the whole run, shared by every document: starting one per document costs about
 * half a second. A document handed a worker leaves it running when it is destroyed.
 */
let sharedWorker: PDFWorker | null = null;

function pdfWorker(): PDFWorker {
  sharedWorker ??= new PDFWorker();
  return sharedWorker;
}

/**
 * Opens a PDF file. Fonts are never compiled into script, so a document cannot run code. A
 * font the document names without embedding it is drawn from the shipped font data, never
 * from whatever fonts the device has, so that its letters sit where the document's metrics
 * put them on every screen.
 */
export function openPdfDocument(url: string): PDFDocumentLoadingTask {
  return getDocument({
    url,
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    standardFontDataUrl: besidePage(FONT_DATA_FOLDER),
    cMapUrl: besidePage(CHARACTER_MAPS_FOLDER),
    cMapPacked: true,
    worker: pdfWorker(),
  });
}
