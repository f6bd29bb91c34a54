// The PDF renderer, loaded on demand so that the player's main bundle stays small. The legacy
// build runs on the Chromium 87 engines of TV boxes; its worker is a file of its own.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist/legacy/build/pdf.js';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.js?url';

GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * One worker for the whole run, shared by every document: starting one per document costs about
 * half a second. A document handed a worker leaves it running when it is destroyed.
 */
let sharedWorker: PDFWorker | null = null;

function pdfWorker(): PDFWorker {
  sharedWorker ??= new PDFWorker();
  return sharedWorker;
}

/** Opens a PDF file. Fonts are never compiled into script, so a document cannot run code. */
export function openPdfDocument(url: string): PDFDocumentLoadingTask {
  return getDocument({ url, isEvalSupported: false, enableXfa: false, worker: pdfWorker() });
}
