import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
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

/** An X server of its own for a test, without a window manager; its screen is kept in a file. */
export interface VirtualScreen {
  display: string;
  /** The file the X server keeps its screen in (XWD, updated in place as it draws). */
  frameFile: string;
  /** The top-level windows, as xwininfo lists them. */
  windows(): Promise<WindowGeometry[]>;
  /** Saves the whole X screen as e2e/artifacts/NAME.png; gives its path. */
  screenshot(name: string): Promise<string>;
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
    async screenshot(name) {
      const frame = await readFile(join(frameDir, 'Xvfb_screen0'));
      const png = pngOfXwd(frame);
      await mkdir(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await writeFile(path, png);
      return path;
    },
    async close() {
      const ended = new Promise((done) => xvfb.once('exit', done));
      xvfb.kill('SIGTERM');
      await ended;
      await rm(frameDir, { recursive: true, force: true });
    },
  };
}

/** The X server's frame file (XWD, 32 bits per pixel, true colour) as a PNG. */
function pngOfXwd(file: Buffer): Buffer {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`a frame of ${bitsPerPixel} bits per pixel`);
  const pixels = headerSize + colours * 12;
  return encodePng(width, height, (x, y) => {
    const at = pixels + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
    return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  });
}
