// The sampling thread: reads a few pixels of the X server's screen file every few milliseconds
// and keeps, for every stretch of time, which complete look the screen showed (or none).
// It reads the file only: nothing in the browser knows it is watched.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { lookOfPixels, type LookSamples, type Stretch } from './screen-looks';

export interface SamplerInput {
  frameFile: string;
  looks: LookSamples;
  intervalMs: number;
  /** Int32Array over it: [0] is set to 1 to stop. */
  control: SharedArrayBuffer;
}

export interface SamplerOutput {
  stretches: Stretch[];
  reads: number;
  /** The longest time between two reads, in milliseconds. */
  longestPauseMs: number;
}

interface XwdLayout {
  width: number;
  height: number;
  pixels: number;
  bytesPerLine: number;
  littleEndian: boolean;
}

function layoutOf(fd: number): XwdLayout {
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, 100, 0);
  const field = (index: number) => header.readUInt32BE(index * 4);
  if (field(11) !== 32) throw new Error(`a screen of ${field(11)} bits per pixel`);
  return { width: field(4), height: field(5), pixels: field(0) + field(19) * 12, bytesPerLine: field(12), littleEndian: field(7) === 0 };
}

function sample(input: SamplerInput): SamplerOutput {
  const fd = openSync(input.frameFile, 'r');
  try {
    const layout = layoutOf(fd);
    const points = Object.values(input.looks).flat();
    const unique = [...new Map(points.map((p) => [`${p.x},${p.y}`, p])).values()];
    const offsets = new Map(
      unique.map((p) => {
        const x = Math.min(layout.width - 1, Math.floor(p.x * layout.width));
        const y = Math.min(layout.height - 1, Math.floor(p.y * layout.height));
        return [`${p.x},${p.y}`, layout.pixels + y * layout.bytesPerLine + x * 4] as const;
      }),
    );
    const word = Buffer.alloc(4);
    const read = (x: number, y: number): readonly [number, number, number] => {
      readSync(fd, word, 0, 4, offsets.get(`${x},${y}`)!);
      const value = layout.littleEndian ? word.readUInt32LE(0) : word.readUInt32BE(0);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    };
    const control = new Int32Array(input.control);
    const stretches: Stretch[] = [];
    let current: Stretch | null = null;
    let reads = 0;
    let longestPauseMs = 0;
    let last = performance.now();
    while (Atomics.load(control, 0) === 0) {
      const now = performance.timeOrigin + performance.now();
      const look = lookOfPixels(input.looks, read);
      reads += 1;
      if (current != null && current.look === look) current.last = now;
      else {
        current = { look, first: now, last: now };
        stretches.push(current);
      }
      const after = performance.now();
      longestPauseMs = Math.max(longestPauseMs, after - last);
      last = after;
      Atomics.wait(control, 0, 0, input.intervalMs);
    }
    return { stretches, reads, longestPauseMs };
  } finally {
    closeSync(fd);
  }
}

parentPort?.postMessage(sample(workerData as SamplerInput));
