import type { LibraryFile } from './media-api';

/** Thumbnails fit this box; the server keeps at most 640 a side. */
const BOX = { width: 320, height: 180 };
/** A file that does not draw within this time gets no thumbnail. */
const DRAW_TIMEOUT_MS = 15_000;

function canvasFor(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const scale = Math.min(BOX.width / width, BOX.height / height, 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (context == null) throw new Error('no 2D canvas');
  return { canvas, context };
}

function pictureOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', 0.85));
}

function once(target: EventTarget, ok: string): Promise<void> {
  return new Promise((resolve, reject) => {
    target.addEventListener(ok, () => resolve(), { once: true });
    target.addEventListener('error', () => reject(new Error(`cannot load for ${ok}`)), { once: true });
  });
}

async function ofImage(url: string): Promise<Blob | null> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const { canvas, context } = canvasFor(image.naturalWidth || BOX.width, image.naturalHeight || BOX.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return pictureOf(canvas);
}

/** A frame a little way in: the first one is often black. */
async function ofVideo(url: string): Promise<Blob | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.src = url;
  try {
    await once(video, 'loadeddata');
    const seeked = once(video, 'seeked');
    video.currentTime = Number.isFinite(video.duration) ? Math.min(1, video.duration / 10) : 0.1;
    await seeked;
    const { canvas, context } = canvasFor(video.videoWidth || BOX.width, video.videoHeight || BOX.height);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await pictureOf(canvas);
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/** Page 1, drawn by the same PDF reader the player uses; loaded only when a PDF needs it. */
async function ofPdf(url: string): Promise<Blob | null> {
  const [{ getDocument, GlobalWorkerOptions }, worker] = await Promise.all([
    import('pdfjs-dist/legacy/build/pdf.js'),
    import('pdfjs-dist/legacy/build/pdf.worker.min.js?url'),
  ]);
  GlobalWorkerOptions.workerSrc = worker.default;
  const document = await getDocument({ url, isEvalSupported: false, enableXfa: false }).promise;
  try {
    const page = await document.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const { canvas, context } = canvasFor(natural.width, natural.height);
    const viewport = page.getViewport({ scale: canvas.width / natural.width });
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: context, viewport }).promise;
    return await pictureOf(canvas);
  } finally {
    await document.destroy();
  }
}

/** A small picture of the file as the page can draw it: the picture, a frame of the video, page 1 of the PDF. */
export async function drawThumbnail(file: Pick<LibraryFile, 'type' | 'url'>): Promise<Blob | null> {
  const url = new URL(file.url, location.href).href;
  const drawing = file.type === 'image' ? ofImage(url) : file.type === 'video' ? ofVideo(url) : file.type === 'pdf' ? ofPdf(url) : Promise.resolve(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), DRAW_TIMEOUT_MS);
  });
  try {
    return await Promise.race([drawing.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}
