// The next scene made ready off screen before it is shown: its files read into object URLs and
// its pictures decoded, so that the change shows the scene complete in one frame. Whatever the
// preparation holds is let go with the scene that used it, or at once when no scene did.
import type { AssetSource, PreparedFile, PreparedPdf } from '../elements/asset-source';
import { getFileName } from '../elements/file-name';
import { fileUrls, type HeldUrl } from '../elements/file-urls';
import { filesNamedBy, loadElementKinds } from '../elements/registry';
import type { AssetFolder } from '../platform/ports';
import { canvasObjects, readCanvasObject, readElementRecord } from '../wire/elements';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { fitCanvas, readCanvasSize } from './canvas-fit';
import { elementBox } from './layout';
import { currentScreen } from './screen-size';

/** A picture is decoded; a PDF opened with its first page drawn at the width of its box. */
type FileUse = { kind: 'picture' } | { kind: 'file' } | { kind: 'video' } | { kind: 'pdf'; width: number | null };

/** The width in logical pixels of the box at the position, as the layout draws it; null when unknown. */
function boxWidth(scene: JsonObject, canvas: JsonObject | null, index: JsonValue | undefined): number | null {
  if (canvas == null || typeof index !== 'number') return null;
  try {
    const object = canvasObjects(canvas)[index];
    const { unit } = fitCanvas(currentScreen(), readCanvasSize(scene));
    return object === undefined ? null : Math.round(elementBox(readCanvasObject(object, index), unit).width);
  } catch {
    return null;
  }
}

/** The files a scene's elements read, by name, with what each is used for. */
function filesOf(scene: JsonObject, canvas: JsonObject | null): Map<string, FileUse> {
  const files = new Map<string, FileUse>();
  const add = (reference: JsonValue | undefined, use: FileUse) => {
    if (typeof reference !== 'string') return;
    const name = getFileName(reference);
    // The first use that needs more than the file wins.
    if ((files.get(name)?.kind ?? 'file') === 'file') files.set(name, use);
  };
  const widgets = Array.isArray(scene.widgets) ? scene.widgets : [];
  widgets.filter(isJsonObject).forEach((record, order) => {
    const element = readElementRecord(record);
    for (const { reference, use } of filesNamedBy(element, order)) {
      add(reference, use === 'pdf' ? { kind: 'pdf', width: boxWidth(scene, canvas, element.index) } : { kind: use });
    }
  });
  return files;
}

/** A file being read ahead; `url` is filled in once it is read. */
class FileRead implements PreparedFile {
  url: string | null = null;
  pdf: PreparedPdf | null = null;
  firstFrame: string | null = null;
  readonly settled: Promise<string | null>;

  constructor(read: (file: FileRead) => Promise<string | null>) {
    this.settled = read(this).then(
      (url) => (this.url = url),
      () => null,
    );
  }

  takePdf(): PreparedPdf | null {
    const pdf = this.pdf;
    this.pdf = null;
    return pdf;
  }

  /** A document nobody took is closed here. */
  dropPdf(): void {
    const pdf = this.takePdf();
    if (pdf == null) return;
    if (pdf.firstPageImage != null) pdf.firstPageImage.width = 0;
    void pdf.task.destroy();
  }
}

/** How long a video may take to show its first frame off screen before it is left to its element. */
const FIRST_FRAME_LIMIT_MS = 5000;

/**
 * The video's first frame as a picture (a data address): loaded off screen in a player of its
 * own, drawn, and the player let go at once. Null when the video cannot show a frame in time.
 */
async function firstFrameOf(url: string): Promise<string | null> {
  if (typeof document === 'undefined') return null;
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    const loaded = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), FIRST_FRAME_LIMIT_MS);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        resolve(value);
      };
      video.addEventListener('loadeddata', () => settle(true), { once: true });
      video.addEventListener('error', () => settle(false), { once: true });
      video.src = url;
    });
    if (!loaded || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    // A data address: it needs no revoking, and it goes with the last element that shows it.
    const frame = canvas.toDataURL('image/jpeg', 0.9);
    canvas.width = 0;
    return frame;
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/** How many videos' first frames are kept, by the stored file's object URL. */
const FIRST_FRAMES_KEPT = 8;
const firstFrames = new Map<string, Promise<string | null>>();

/**
 * The first frame of the stored video behind the URL, loaded once: the URL stands for one
 * stored file for as long as it is handed out, and the same address shows as one picture.
 */
function keptFirstFrameOf(url: string): Promise<string | null> {
  let frame = firstFrames.get(url);
  if (frame === undefined) {
    frame = firstFrameOf(url);
    // One that could not be had is tried again by the next scene.
    void frame.then((shown) => shown == null && firstFrames.get(url) === frame && firstFrames.delete(url));
  }
  firstFrames.delete(url);
  firstFrames.set(url, frame);
  for (const oldest of firstFrames.keys()) {
    if (firstFrames.size <= FIRST_FRAMES_KEPT) break;
    firstFrames.delete(oldest);
  }
  return frame;
}

/** Opens the document and draws its first page as the PDF element will, at the box's width. */
async function openAhead(url: string, width: number | null): Promise<PreparedPdf> {
  const { openPdfDocument } = await import('../elements/pdf/pdf-document');
  const task = openPdfDocument(url);
  try {
    const document = await task.promise;
    const firstPage = await document.getPage(1);
    let firstPageImage: HTMLCanvasElement | null = null;
    const natural = firstPage.getViewport({ scale: 1 });
    if (width != null && width > 0 && natural.width > 0) {
      const viewport = firstPage.getViewport({ scale: (width / natural.width) * (window.devicePixelRatio || 1) });
      const image = window.document.createElement('canvas');
      image.width = Math.floor(viewport.width);
      image.height = Math.floor(viewport.height);
      const context = image.getContext('2d');
      if (context != null) {
        await firstPage.render({ canvasContext: context, viewport }).promise;
        firstPageImage = image;
      }
    }
    return { task, document, firstPage, firstPageImage };
  } catch (error) {
    void task.destroy();
    throw error;
  }
}

let preparations = 0;

export class ScenePreparation {
  /** One per showing: the elements drawn for it are kept from being drawn ahead to being shown. */
  readonly serial = ++preparations;
  /** Settles when everything that could be prepared is; never rejects. */
  readonly ready: Promise<void>;
  private shown = false;
  /** Elements that failed while the scene was drawn ahead, by kind name, until it is shown. */
  private readonly heldFailures: string[] = [];
  private readonly files = new Map<string, FileRead>();
  private readonly urls: HeldUrl[] = [];
  /** Decoding or decoded: held until the scene goes, so that what they loaded stays loaded. */
  private readonly pictures = new Set<HTMLImageElement>();
  private released = false;

  constructor(
    readonly scene: JsonObject,
    readonly folder: AssetFolder,
    readonly canvas: JsonObject | null,
  ) {
    for (const [name, use] of filesOf(scene, canvas)) this.files.set(name, new FileRead((file) => this.read(file, name, use)));
    // The element kinds that load at their first use come in with the scene's files.
    const kinds = loadElementKinds(scene.widgets);
    this.ready = Promise.all([kinds, ...[...this.files.values()].map((file) => file.settled)]).then(() => undefined);
  }

  /** What the scene's elements draw from; a file still being read is waited for, not read twice. */
  get source(): AssetSource {
    return { folder: this.folder, prepared: this.files };
  }

  /** An element failed: told at once once the scene is shown, else kept for its showing. */
  elementFailed(name: string, tell: (name: string) => void): void {
    if (this.shown) tell(name);
    else this.heldFailures.push(name);
  }

  /** The scene is on the screen; gives the failures kept until then. */
  markShown(): string[] {
    this.shown = true;
    return this.heldFailures.splice(0);
  }

  /** Lets the object URLs go; work still under way is dropped when it ends. */
  release(): void {
    if (this.released) return;
    this.released = true;
    // Let go whole: a picture whose source is taken away stays alive in the browser for good.
    this.pictures.clear();
    for (const file of this.files.values()) file.dropPdf();
    for (const url of this.urls) url.release();
    this.urls.length = 0;
  }

  private async read(file: FileRead, name: string, use: FileUse): Promise<string | null> {
    const blob = await this.folder.readFile(name);
    if (blob == null) fileUrls.forget(this.folder.path, name);
    if (blob == null || this.released) return null;
    const held = fileUrls.hold(this.folder.path, name, blob);
    this.urls.push(held);
    const { url } = held;
    if (use.kind === 'picture') await this.decode(url);
    if (use.kind === 'video') {
      const frame = await keptFirstFrameOf(url);
      if (frame != null) {
        await this.decode(frame);
        file.firstFrame = frame;
      }
    }
    if (use.kind === 'pdf') {
      // A document that cannot be opened here is left to its element, which reports nothing either.
      file.pdf = await openAhead(url, use.width).catch(() => null);
      if (this.released) file.dropPdf();
    }
    return this.released ? null : url;
  }

  /**
   * Decodes the picture; one that cannot be decoded is left to its element. The picture is held
   * until the scene goes: the browser keeps a loaded picture only while something shows it, and
   * one let go before the element showed it would be read and decoded again.
   */
  private async decode(url: string): Promise<void> {
    if (typeof Image !== 'function') return;
    const picture = new Image();
    if (typeof picture.decode !== 'function') return;
    this.pictures.add(picture);
    picture.src = url;
    await picture.decode().catch(() => undefined);
    if (this.released) this.pictures.delete(picture);
  }
}
