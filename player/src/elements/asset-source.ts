// What the elements of a scene draw their files from: the asset folder the viewer looked up once
// for the scene, and the files it began reading before the scene was shown.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.js';
import { createContext } from 'preact';
import type { AssetFolder } from '../platform/ports';

/** A PDF document opened ahead, with its first page drawn off screen. */
export interface PreparedPdf {
  task: PDFDocumentLoadingTask;
  document: PDFDocumentProxy;
  firstPage: PDFPageProxy;
  /** Page 1 drawn for the width of its box at the display's pixel ratio, or null. */
  firstPageImage: HTMLCanvasElement | null;
}

/** A file read ahead, as an object URL that the scene owns and revokes when it goes. */
export interface PreparedFile {
  /** The object URL once the file is read; null while it is being read or when it is missing. */
  readonly url: string | null;
  /** The object URL, or null for a file that is missing or cannot be read. */
  readonly settled: Promise<string | null>;
  /**
   * The PDF document opened ahead, handed over once: its taker destroys it when done. Null when
   * none was opened, or it is still opening, or it was taken.
   */
  takePdf(): PreparedPdf | null;
  /** For a video: its first frame as a decoded picture's address, to stand in until it plays. */
  readonly firstFrame: string | null;
}

export interface AssetSource {
  folder: AssetFolder;
  /** By file name. */
  prepared: ReadonlyMap<string, PreparedFile>;
}

export const AssetSourceContext = createContext<AssetSource | null>(null);
