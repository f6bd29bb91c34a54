import { createFile } from 'mp4box';
import { PNG } from 'pngjs';
import { ArrayBufferTarget, Muxer } from 'webm-muxer';
import { buildPdf } from '../src/demo/pdf.js';
import type { TestServer } from './helpers.js';

// Small media files made here: the probe reads containers and codecs, not pictures, so the
// samples carry a few placeholder bytes where the coded frames would be.

export function pngBytes(width: number, height: number, rgb: readonly [number, number, number] = [200, 40, 40]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

/** An MP4 with one video track of the codec, 2.5 s long. */
export function mp4Bytes(codec: 'avc1' | 'hvc1', width = 64, height = 36): Buffer {
  const file = createFile();
  const track = file.addTrack({
    type: codec,
    width,
    height,
    timescale: 1000,
    duration: 2500,
    avcDecoderConfigRecord: new Uint8Array([1, 0x42, 0, 0x1e, 0xff, 0xe0, 0]).buffer,
    hevcDecoderConfigRecord: new Uint8Array(23).buffer,
  });
  for (let i = 0; i < 3; i++) file.addSample(track, new Uint8Array(64), { duration: 1000, is_sync: true });
  const stream = file.getBuffer();
  return Buffer.from(new Uint8Array(stream.buffer, 0, stream.byteLength));
}

/** A WebM with one video track, three frames a second apart. */
export function webmBytes(codec: 'V_VP9' | 'V_VP8' = 'V_VP9', width = 640, height = 360): Buffer {
  const target = new ArrayBufferTarget();
  const muxer = new Muxer({ target, video: { codec, width, height } });
  for (let i = 0; i < 3; i++) muxer.addVideoChunkRaw(new Uint8Array(64), i === 0 ? 'key' : 'delta', i * 1_000_000);
  muxer.finalize();
  return Buffer.from(target.buffer);
}

export function pdfBytes(pages: number): Buffer {
  return buildPdf(Array.from({ length: pages }, (_, i) => ({ title: `Page ${i + 1}`, lines: [], colour: [20, 60, 120] as const })));
}

/** The command line's credentials: every right, no session. */
export function commandLine(server: TestServer): Record<string, string> {
  return { authorization: `Bearer ${server.adminSecret}` };
}

const TUS = { 'tus-resumable': '1.0.0' };

/** Creates an upload of `length` bytes; gives its address path. */
export async function createUpload(server: TestServer, headers: Record<string, string>, length: number, filename: string): Promise<string> {
  const response = await fetch(new URL('admin/studio/media/uploads', server.url), {
    method: 'POST',
    headers: { ...headers, ...TUS, 'upload-length': String(length), 'upload-metadata': `filename ${Buffer.from(filename).toString('base64')}` },
  });
  if (response.status !== 201) throw new Error(`upload not created: ${response.status} ${await response.text()}`);
  return response.headers.get('location') ?? '';
}

/** Sends bytes from `offset` on; gives the offset the server answered. */
export async function sendPiece(server: TestServer, headers: Record<string, string>, location: string, bytes: Buffer, offset: number): Promise<number> {
  const response = await fetch(new URL(location, server.url), {
    method: 'PATCH',
    headers: { ...headers, ...TUS, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
    body: new Uint8Array(bytes),
  });
  if (response.status !== 204) throw new Error(`piece refused: ${response.status} ${await response.text()}`);
  return Number(response.headers.get('upload-offset'));
}

/** A whole file uploaded in one piece; gives the upload's id. */
export async function uploadWhole(server: TestServer, headers: Record<string, string>, bytes: Buffer, filename: string): Promise<string> {
  const location = await createUpload(server, headers, bytes.length, filename);
  await sendPiece(server, headers, location, bytes, 0);
  return location.split('/').at(-1) ?? '';
}
