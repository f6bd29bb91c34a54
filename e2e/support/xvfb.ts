import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { encodePng } from '../../server/src/demo/png.js';

const run = promisify(execFile);
const ARTIFACTS = resolve(import.meta.dirname, '../artifacts');

export interface WindowGeometry {
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface ScreenFrame {
  width: number;
  height: number;
  /** The colour at a pixel, as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
}

export interface FrameSampling {
  stop(): Promise<{ samples: [number, number, number][][]; longestGapMs: number }>;
}

export interface ColourChange {
  /** Wall-clock ms (performance.timeOrigin + now) of the first sample that showed it. */
  at: number;
  rgb: [number, number, number];
}

export interface ColourWatch {
  /** Per point, every change of its colour, the first sample included. */
  stop(): Promise<{ changes: ColourChange[][]; longestGapMs: number }>;
}

// The same reads, keeping only when each point's colour changed, and when.
const CHANGE_WATCHER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { path, points, layout, stop } = workerData;
const flag = new Int32Array(stop);
const file = openSync(path, 'r');
const word = Buffer.alloc(4);
const changes = points.map(() => []);
const last = points.map(() => -1);
let before = performance.now();
let longest = 0;
while (Atomics.load(flag, 0) === 0) {
  const at = performance.timeOrigin + performance.now();
  points.forEach(({ x, y }, index) => {
    readSync(file, word, 0, 4, layout.pixels + y * layout.bytesPerLine + x * 4);
    const value = (layout.byteOrder === 0 ? word.readUInt32LE(0) : word.readUInt32BE(0)) & 0xffffff;
    if (value === last[index]) return;
    last[index] = value;
    changes[index].push({ at, rgb: [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff] });
  });
  const now = performance.now();
  longest = Math.max(longest, now - before);
  before = now;
  Atomics.wait(flag, 0, 0, 1);
}
closeSync(file);
parentPort.postMessage({ changes, longestGapMs: longest });
`;

// Plain script for the sampling thread: synchronous reads of the frame file, a short sleep between.
const SAMPLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { path, points, layout, stop } = workerData;
const flag = new Int32Array(stop);
const file = openSync(path, 'r');
const word = Buffer.alloc(4);
const samples = [];
let last = performance.now();
let longest = 0;
while (Atomics.load(flag, 0) === 0) {
  const sample = [];
  for (const { x, y } of points) {
    readSync(file, word, 0, 4, layout.pixels + y * layout.bytesPerLine + x * 4);
    const value = layout.byteOrder === 0 ? word.readUInt32LE(0) : word.readUInt32BE(0);
    sample.push([(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff]);
  }
  samples.push(sample);
  const now = performance.now();
  longest = Math.max(longest, now - last);
  last = now;
  Atomics.wait(flag, 0, 0, 2);
}
closeSync(file);
parentPort.postMessage({ samples, longestGapMs: longest });
`;

/** An X server of its own for a test, without a window manager; its screen is kept in a file. */
export interface VirtualScreen {
  display: string;
  /** The file the X server keeps its screen in (XWD, updated in place as it draws). */
  frameFile: string;
  /** The top-level windows, as xwininfo lists them. */
  windows(): Promise<WindowGeometry[]>;
  /** The X screen's pixels now, as the server holds them (the pointer drawn in). */
  frame(): Promise<ScreenFrame>;
  /** Saves the whole X screen as e2e/artifacts/NAME.png; gives its path. */
  screenshot(name: string): Promise<string>;
  /**
   * Samples the colours of the points from the X server's own frame every 2 ms, on a thread of
   * its own (so a busy test process cannot space the samples out), until stopped. Nothing in the
   * page takes part, so sampling changes nothing of what it draws.
   */
  sampleFrames(points: readonly ScreenPoint[]): Promise<FrameSampling>;
  /** Like sampleFrames, every millisecond or so, keeping only the changes of colour with their time. */
  watchColours(points: readonly ScreenPoint[]): Promise<ColourWatch>;
  close(): Promise<void>;
}

export async function startVirtualScreen(width = 1920, height = 1080): Promise<VirtualScreen> {
  const frameDir = await mkdtemp(join(tmpdir(), 'verdalis-xvfb-'));
  // -displayfd: the server picks a free display and writes its number on fd 3.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-fbdir', frameDir], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(text.trim());
    });
    xvfb.once('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it gave a display`)));
    setTimeout(() => fail(new Error('Xvfb gave no display within 10 s')), 10_000);
  });
  // A test process that dies leaves no X server behind it.
  const orphaned = () => xvfb.kill('SIGKILL');
  process.once('exit', orphaned);
  xvfb.once('exit', () => process.off('exit', orphaned));
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    frameFile: join(frameDir, 'Xvfb_screen0'),
    async windows() {
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
      const found: WindowGeometry[] = [];
      for (const match of stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)".*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
        found.push({ name: match[1] ?? '', width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
      }
      return found;
    },
    async frame() {
      return frameOfXwd(await readFile(join(frameDir, 'Xvfb_screen0')));
    },
    async screenshot(name) {
      const frame = await readFile(join(frameDir, 'Xvfb_screen0'));
      const png = pngOf(frameOfXwd(frame));
      await mkdir(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await writeFile(path, png);
      return path;
    },
    sampleFrames: (points) => runFrameWorker(SAMPLER, join(frameDir, 'Xvfb_screen0'), points),
    watchColours: (points) => runFrameWorker(CHANGE_WATCHER, join(frameDir, 'Xvfb_screen0'), points),
    async close() {
      const ended = new Promise((done) => xvfb.once('exit', done));
      xvfb.kill('SIGTERM');
      await ended;
      await rm(frameDir, { recursive: true, force: true });
    },
  };
}

/** Starts a reading thread on the frame file; `stop` ends it and gives what it kept. */
async function runFrameWorker<T>(script: string, path: string, points: readonly ScreenPoint[]): Promise<{ stop(): Promise<T> }> {
  const header = Buffer.alloc(100);
  const file = await open(path, 'r');
  await file.read(header, 0, 100, 0);
  await file.close();
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(script, { eval: true, workerData: { path, points, layout: xwdLayout(header), stop } });
  const result = new Promise<T>((done, fail) => {
    worker.once('message', done);
    worker.once('error', fail);
  });
  return {
    async stop() {
      Atomics.store(new Int32Array(stop), 0, 1);
      Atomics.notify(new Int32Array(stop), 0);
      const kept = await result;
      await worker.terminate();
      return kept;
    },
  };
}

interface XwdLayout {
  width: number;
  height: number;
  byteOrder: number;
  bytesPerLine: number;
  /** Where the pixels begin. */
  pixels: number;
}

/** Where the pixels of an XWD frame (32 bits per pixel, true colour) lie, from its header. */
function xwdLayout(header: Buffer): XwdLayout {
  const field = (index: number) => header.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`a frame of ${bitsPerPixel} bits per pixel`);
  return { width, height, byteOrder, bytesPerLine, pixels: headerSize + colours * 12 };
}

/** The X server's frame file (XWD, 32 bits per pixel, true colour). */
function frameOfXwd(file: Buffer): ScreenFrame {
  const { width, height, byteOrder, bytesPerLine, pixels } = xwdLayout(file);
  return {
    width,
    height,
    at(x, y) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}

/** A frame as a PNG file's bytes. */
export function pngOf(frame: ScreenFrame): Buffer {
  return encodePng(frame.width, frame.height, (x, y) => frame.at(x, y));
}
