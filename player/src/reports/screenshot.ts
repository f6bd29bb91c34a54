// The picture of the screen, drawn on demand; loaded lazily, outside the main bundle.
import { domToCanvas } from 'modern-screenshot';

const JPEG_QUALITY = 0.8;
const FRAME_GREY = '#9e9e9e';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** Where a video's picture lies in its element: contained by default, as the browser draws it. */
function videoPicture(video: HTMLVideoElement, box: Rect): Rect {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const fit = getComputedStyle(video).objectFit;
  if (width === 0 || height === 0 || fit === 'fill') return box;
  const scale = fit === 'cover' ? Math.max(box.width / width, box.height / height) : Math.min(box.width / width, box.height / height);
  const drawn = { width: width * scale, height: height * scale };
  return { x: box.x + (box.width - drawn.width) / 2, y: box.y + (box.height - drawn.height) / 2, ...drawn };
}

/** Clips to the element's box on the canvas, as the scene's boxes clip what they hold. */
function clipTo(context: CanvasRenderingContext2D, element: Element): void {
  const box = element.closest('[data-box]') ?? element.parentElement ?? element;
  const r = rectOf(box);
  context.beginPath();
  context.rect(r.x, r.y, r.width, r.height);
  context.clip();
}

function drawVideos(context: CanvasRenderingContext2D): void {
  for (const video of Array.from(document.querySelectorAll('video'))) {
    if (video.readyState < 2 || video.closest('[data-drawn-ahead]') != null) continue;
    const box = rectOf(video);
    if (box.width === 0 || box.height === 0) continue;
    const picture = videoPicture(video, box);
    context.save();
    clipTo(context, video);
    try {
      context.drawImage(video, picture.x, picture.y, picture.width, picture.height);
    } catch {
      // A frame the page may not read stays as the box shows it.
    }
    context.restore();
  }
}

/** A framed page cannot be read by the player: its address on a grey box stands for it. */
function drawFrames(context: CanvasRenderingContext2D): void {
  for (const frame of Array.from(document.querySelectorAll('iframe'))) {
    const box = rectOf(frame);
    if (box.width === 0 || box.height === 0) continue;
    context.save();
    clipTo(context, frame);
    context.fillStyle = FRAME_GREY;
    context.fillRect(box.x, box.y, box.width, box.height);
    context.fillStyle = '#212121';
    context.font = `${Math.max(12, Math.min(32, Math.round(box.height / 12)))}px sans-serif`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(frame.src, box.x + box.width / 2, box.y + box.height / 2, box.width - 16);
    context.restore();
  }
}

/**
 * A frame draws nothing inside the picture and loses its size there, so that the layout around
 * it would close up: each one becomes a box of the frame's size, in document order.
 */
function holdFramePlaces(clone: Node, frames: Rect[]): void {
  if (!(clone instanceof Element)) return;
  Array.from(clone.querySelectorAll('iframe')).forEach((frame, index) => {
    const rect = frames[index];
    if (rect == null) return;
    const place = frame.ownerDocument.createElement('div');
    place.style.cssText = `display:block;flex:none;width:${rect.width}px;height:${rect.height}px;background:${FRAME_GREY}`;
    frame.replaceWith(place);
  });
}

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob == null ? reject(new Error('the picture could not be encoded')) : resolve(blob)), 'image/jpeg', JPEG_QUALITY);
  });
}

/** The screen as a JPEG picture at its logical size. */
export async function captureScreen(): Promise<Blob> {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const frames = Array.from(document.body.querySelectorAll('iframe'), rectOf);
  const canvas = await domToCanvas(document.body, {
    width,
    height,
    scale: 1,
    backgroundColor: '#000000',
    // Videos are drawn on the picture afterwards, from the frame they show now (the library
    // would load each one again).
    // The next scene, drawn ahead below the screen, is not on it.
    filter: (node) => !(node instanceof HTMLVideoElement) && !(node instanceof Element && node.hasAttribute('data-drawn-ahead')),
    onCloneNode: (clone) => holdFramePlaces(clone, frames),
  });
  const context = canvas.getContext('2d');
  if (context == null) throw new Error('no 2D canvas');
  drawVideos(context);
  drawFrames(context);
  return jpegOf(canvas);
}
