import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Decoder } from 'ebml';
import { imageSizeFromFile } from 'image-size/fromFile';
import { createFile, Log, MP4BoxBuffer, type Movie } from 'mp4box';
import type { MediaFacts } from '../db/media-library-store.js';
import { contentTypeOf } from '../file-names.js';
import { sniffContainer, SNIFF_BYTES } from './media-sniff.js';

// The reader's notes on each box it walks are not the server's log.
Log.setLogLevel(Log.error);

/** A file the player cannot show; the message says why, in the operator's words. */
export class MediaRefusal extends Error {}

const PLAYS = 'the player plays H.264, VP9 and AV1 in MP4, and VP8, VP9 and AV1 in WebM';
const SHOWS = 'the player shows PNG, JPEG, GIF, WebP and SVG pictures, PDF documents, and H.264, VP8, VP9 and AV1 videos in MP4 or WebM';

/** What the player's engine decodes in each container. */
const PLAYABLE: Record<'mp4' | 'webm', readonly string[]> = { mp4: ['H.264', 'VP9', 'AV1'], webm: ['VP8', 'VP9', 'AV1'] };

/** Codec names of MP4 sample entries (the four characters before the first "."). */
const MP4_CODECS: Record<string, string> = {
  avc1: 'H.264',
  avc3: 'H.264',
  hvc1: 'H.265',
  hev1: 'H.265',
  dvh1: 'H.265',
  dvhe: 'H.265',
  av01: 'AV1',
  vp09: 'VP9',
  vp08: 'VP8',
  mp4v: 'MPEG-4 Part 2',
  mjpa: 'Motion JPEG',
  jpeg: 'Motion JPEG',
  apcn: 'ProRes',
  apch: 'ProRes',
};

const WEBM_CODECS: Record<string, string> = {
  V_VP8: 'VP8',
  V_VP9: 'VP9',
  V_AV1: 'AV1',
  'V_MPEG4/ISO/AVC': 'H.264',
  'V_MPEGH/ISO/HEVC': 'H.265',
  V_THEORA: 'Theora',
};

/** Brands of ISO media files that hold still pictures, not video. */
const PICTURE_BRANDS = new Set(['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis']);

/** At most this much of an MP4 is read to find its index: the index itself is small, the media data is skipped. */
const MP4_READ_BYTES = 1024 * 1024;

function article(codec: string): string {
  return /^[AEFHLMNRSX8]/.test(codec) ? 'an' : 'a';
}

function codecRefusal(name: string, codec: string, container: string): MediaRefusal {
  return new MediaRefusal(`${name} is ${article(codec)} ${codec} video${container === 'MP4' || codec === 'H.265' ? '' : ` in ${container}`}; ${PLAYS}`);
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Reads the index of an MP4 or QuickTime file, skipping its media data. */
async function readMovie(file: string): Promise<Movie | null> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const movie = createFile();
    let ready: Movie | null = null;
    movie.onReady = (info) => {
      ready = info;
    };
    movie.onError = () => undefined;
    let position = 0;
    // Each append tells where the next box of interest starts; the loop ends at the index or at the file's end.
    for (let reads = 0; ready == null && position < size && reads < 10_000; reads++) {
      const buffer = Buffer.alloc(Math.min(MP4_READ_BYTES, size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      const chunk = MP4BoxBuffer.fromArrayBuffer(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead), position);
      const next = movie.appendBuffer(chunk, position + bytesRead >= size);
      position = next > position ? next : position + bytesRead;
    }
    movie.flush();
    return ready;
  } finally {
    await handle.close();
  }
}

async function probeMp4(file: string, name: string, brand: string): Promise<MediaFacts> {
  if (PICTURE_BRANDS.has(brand.trim())) throw new MediaRefusal(`${name} is a HEIF or AVIF picture; ${SHOWS}`);
  const movie = await readMovie(file).catch(() => null);
  if (movie == null) throw new MediaRefusal(`${name} is an MP4 file whose index cannot be read; it may be cut short`);
  const track = movie.videoTracks[0];
  if (track == null) throw new MediaRefusal(`${name} holds no video track; ${PLAYS}`);
  const fourcc = track.codec.split('.')[0] ?? '';
  const codec = MP4_CODECS[fourcc] ?? `"${fourcc}"`;
  const quicktime = brand === 'qt  ';
  if (!PLAYABLE.mp4.includes(codec)) throw codecRefusal(name, codec, quicktime ? 'QuickTime' : 'MP4');
  const seconds =
    movie.duration > 0 && movie.timescale > 0
      ? movie.duration / movie.timescale
      : movie.fragment_duration != null && movie.fragment_duration.den > 0
        ? movie.fragment_duration.num / movie.fragment_duration.den
        : track.duration / Math.max(track.timescale, 1);
  const width = track.video?.width ?? track.track_width;
  const height = track.video?.height ?? track.track_height;
  return {
    type: 'video',
    mime: quicktime ? 'video/quicktime' : 'video/mp4',
    ...(width > 0 && height > 0 ? { width, height } : {}),
    ...(seconds > 0 ? { durationS: Math.round(seconds * 1000) / 1000 } : {}),
  };
}

interface WebmFacts {
  docType: string | null;
  scale: number;
  duration: number | null;
  tracks: { type: number | null; codec: string | null; width: number | null; height: number | null }[];
  /** The latest block time seen, in timestamp units: the duration of a recording that does not state one. */
  lastBlock: number;
}

/** Reads the header, the tracks and, when the header states no duration, the blocks' times of a WebM file. */
function readWebm(file: string): Promise<WebmFacts> {
  return new Promise((resolve, reject) => {
    const facts: WebmFacts = { docType: null, scale: 1_000_000, duration: null, tracks: [], lastBlock: 0 };
    const stream = createReadStream(file);
    const decoder = new Decoder();
    let cluster = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stream.destroy();
      resolve(facts);
    };
    decoder.on('data', ([state, tag]) => {
      if (done) return;
      const track = facts.tracks.at(-1);
      if (state === 'start') {
        if (tag.name === 'TrackEntry') facts.tracks.push({ type: null, codec: null, width: null, height: null });
        // The tracks come before the first cluster; the blocks are read only to learn a missing duration.
        if (tag.name === 'Cluster' && facts.duration != null) finish();
        return;
      }
      if (state !== 'tag') return;
      const value: unknown = tag.value;
      switch (tag.name) {
        case 'DocType':
          facts.docType = String(value);
          break;
        case 'TimecodeScale':
          facts.scale = Number(value);
          break;
        case 'Duration':
          facts.duration = Number(value);
          break;
        case 'TrackType':
          if (track != null) track.type = Number(value);
          break;
        case 'CodecID':
          if (track != null) track.codec = String(value);
          break;
        case 'PixelWidth':
          if (track != null) track.width = Number(value);
          break;
        case 'PixelHeight':
          if (track != null) track.height = Number(value);
          break;
        case 'Timecode':
          cluster = Number(value);
          break;
        case 'SimpleBlock':
        case 'Block':
          facts.lastBlock = Math.max(facts.lastBlock, cluster + Number(value));
          break;
      }
    });
    decoder.on('error', (error: Error) => (done ? undefined : reject(error)));
    decoder.on('finish', finish);
    stream.on('error', reject);
    stream.on('data', (chunk) => decoder.write(chunk as Buffer));
    stream.on('end', () => decoder.end());
  });
}

async function probeWebm(file: string, name: string): Promise<MediaFacts> {
  const facts = await readWebm(file).catch(() => null);
  if (facts == null || facts.docType == null) throw new MediaRefusal(`${name} is a Matroska or WebM file that cannot be read; it may be cut short`);
  if (facts.docType !== 'webm') throw new MediaRefusal(`${name} is a Matroska (MKV) video; ${PLAYS}`);
  const track = facts.tracks.find((entry) => entry.type === 1);
  if (track == null) throw new MediaRefusal(`${name} holds no video track; ${PLAYS}`);
  const codec = WEBM_CODECS[track.codec ?? ''] ?? `"${track.codec ?? 'unnamed'}"`;
  if (!PLAYABLE.webm.includes(codec)) throw codecRefusal(name, codec, 'WebM');
  const units = facts.duration ?? facts.lastBlock;
  const seconds = (units * facts.scale) / 1e9;
  return {
    type: 'video',
    mime: 'video/webm',
    ...(track.width != null && track.height != null ? { width: track.width, height: track.height } : {}),
    ...(seconds > 0 ? { durationS: Math.round(seconds * 1000) / 1000 } : {}),
  };
}

async function probeImage(file: string, name: string, mime: string): Promise<MediaFacts> {
  const size = await imageSizeFromFile(file).catch(() => null);
  if (size?.width == null || size.height == null || size.width <= 0 || size.height <= 0) {
    throw new MediaRefusal(`${name} looks like a ${mime.slice('image/'.length).toUpperCase()} picture, but its size cannot be read; it may be damaged`);
  }
  return { type: 'image', mime, width: size.width, height: size.height };
}

interface PdfModule {
  getDocument(options: object): { promise: Promise<{ numPages: number; destroy(): Promise<void> }> };
}

let pdfModule: PdfModule | null = null;

/** The PDF reader the player itself opens documents with, loaded at the first PDF. */
function pdfReader(): PdfModule {
  pdfModule ??= createRequire(import.meta.url)('pdfjs-dist/legacy/build/pdf.js') as PdfModule;
  return pdfModule;
}

async function probePdf(file: string, name: string): Promise<MediaFacts> {
  const data = new Uint8Array(await readFile(file));
  try {
    const document = await pdfReader().getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 }).promise;
    const pages = document.numPages;
    await document.destroy();
    return { type: 'pdf', mime: 'application/pdf', pages };
  } catch (error) {
    if (error instanceof Error && error.name === 'PasswordException')
      throw new MediaRefusal(`${name} is protected by a password; the player opens PDF documents that need none`);
    throw new MediaRefusal(`${name} is not a PDF document the player can open (${error instanceof Error ? error.message : String(error)})`);
  }
}

async function factsOf(file: string, name: string): Promise<MediaFacts> {
  const container = sniffContainer(await readHead(file));
  switch (container.kind) {
    case 'image':
      return probeImage(file, name, container.mime);
    case 'pdf':
      return probePdf(file, name);
    case 'isobmff':
      return probeMp4(file, name, container.brand);
    case 'ebml':
      return probeWebm(file, name);
    case 'other':
      throw new MediaRefusal(
        container.what == null ? `${name} is not a picture, video or PDF that the player can show; ${SHOWS}` : `${name} is ${container.what}; ${SHOWS}`,
      );
  }
}

/** Each type the player takes, with the extension that serves it so and its name for the operator. */
const NAMED: Record<string, { extension: string; label: string }> = {
  'image/png': { extension: '.png', label: 'a PNG picture' },
  'image/jpeg': { extension: '.jpg', label: 'a JPEG picture' },
  'image/gif': { extension: '.gif', label: 'a GIF picture' },
  'image/webp': { extension: '.webp', label: 'a WebP picture' },
  'image/svg+xml': { extension: '.svg', label: 'an SVG picture' },
  'application/pdf': { extension: '.pdf', label: 'a PDF document' },
  'video/mp4': { extension: '.mp4', label: 'an MP4 video' },
  'video/quicktime': { extension: '.mov', label: 'a QuickTime video' },
  'video/webm': { extension: '.webm', label: 'a WebM video' },
};

/**
 * What the file is, read from its bytes; refuses what the player cannot show, and a name whose
 * extension says otherwise (files are served with the type their extension names).
 */
export async function probeMedia(file: string, name: string): Promise<MediaFacts> {
  const facts = await factsOf(file, name);
  if (contentTypeOf(name) !== facts.mime) {
    const named = NAMED[facts.mime];
    throw new MediaRefusal(`${name} holds ${named?.label ?? facts.mime}, but its name says otherwise; name it with ${named?.extension ?? 'its own extension'}`);
  }
  return facts;
}
