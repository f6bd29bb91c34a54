/*
 * Builds an MP4 of a little over 256 MB whose moov index follows the media data, then times four
 * steps on it in turn: the upload to a test server, a plain file copy, the request that hands the
 * upload to the studio's media route, and a probe of the file on disk. The request needs the id
 * from the upload, so that order is fixed.
 */
import { writeFile, copyFile, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startTestServer } from '../server/test/helpers.js';
import { commandLine, createUpload, mp4Bytes, sendPiece } from '../server/test/studio-media-fixtures.js';
import { probeMedia } from '../server/src/studio/media-probe.js';
const server = await startTestServer();
const cli = commandLine(server);
const MB = 1024 * 1024;
const size = 256 * MB;
// moov first, then 256 MB of padding inside a free box is not parsed; to put the index at the end, write mdat first.
const small = mp4Bytes('avc1');
// Top-level boxes, then the index put at the end behind a large media box.
const boxes: Buffer[] = [];
// A box starts with a 32-bit size that counts its own header, so adding it lands on the next box.
for (let at = 0; at < small.length; ) { const n = small.readUInt32BE(at); boxes.push(small.subarray(at, at + n)); at += n; }
const byType = (t: string) => boxes.find((b) => b.toString('latin1', 4, 8) === t) as Buffer;
/**
 * The size field counts the 8 header bytes too, and 268,435,456 still fits its 32 bits.
 */
const mdat = Buffer.alloc(size); mdat.writeUInt32BE(size, 0); mdat.write('mdat', 4, 'latin1');
const video = Buffer.concat([byType('ftyp'), mdat, byType('moov')]);
console.log(boxes.map((b) => b.toString('latin1', 4, 8)));
const dir = await mkdtemp(join(tmpdir(), 'measure-'));
await writeFile(join(dir, 'big.mp4'), video);
let t = performance.now();
const location = await createUpload(server, cli, video.length, 'big.mp4');
await sendPiece(server, cli, location, video, 0);
const upload = performance.now() - t;
t = performance.now();
await copyFile(join(dir, 'big.mp4'), join(dir, 'copy.mp4'));
const copy = performance.now() - t;
t = performance.now();
/**
 * The upload's id is the last path segment of its location.
 */
const id = location.split('/').at(-1);
const reply = await fetch(new URL('admin/studio/media', server.url), { method: 'POST', headers: { ...cli, 'content-type': 'application/json' }, body: JSON.stringify({ upload: id, name: 'big.mp4' }) });
const take = performance.now() - t;
t = performance.now();
// A failed probe is only logged, so the figures are still printed and the server stopped.
await probeMedia(join(dir, 'big.mp4'), 'big.mp4').catch((e) => console.log(e.message));
const probe = performance.now() - t;
console.log({ status: reply.status, uploadMs: Math.round(upload), uploadMBs: Math.round(256 / (upload / 1000)), copyMs: Math.round(copy), takeMs: Math.round(take), probeMs: Math.round(probe) });
await server.stop();
