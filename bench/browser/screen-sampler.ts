// The sampling thread: reads a few pixels of the X server's screen file every few milliseconds
// and keeps, for every stretch of time, which complete look the screen showed (or none).
// It reads the file only: nothing in the browser knows it is watched.
import { closeSync, openSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { layoutOf, offsetOf, pixelAt } from './screen-file';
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

function sample(input: SamplerInput): SamplerOutput {
  const fd = openSync(input.frameFile, 'r');
  try {
    const layout = layoutOf(fd);
    const points = Object.values(input.looks).flat();
    const unique = [...new Map(points.map((p) => [`${p.x},${p.y}`, p])).values()];
    const offsets = new Map(unique.map((p) => [`${p.x},${p.y}`, offsetOf(layout, p.x, p.y)] as const));
    const word = Buffer.alloc(4);
    const read = (x: number, y: number) => pixelAt(fd, layout, offsets.get(`${x},${y}`)!, word);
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
