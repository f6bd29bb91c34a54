// Watches the X server's screen file from a thread of its own while the browser plays.
import { Worker } from 'node:worker_threads';
import type { LookSamples } from './screen-looks';
import type { SamplerInput, SamplerOutput } from './screen-sampler';

/** How often the screen is read: under a frame of a 60 Hz screen by far. */
export const READ_INTERVAL_MS = 2.5;

export interface ScreenWatch {
  /** Stops reading; gives what was seen. */
  stop(): Promise<SamplerOutput>;
}

export function watchScreen(frameFile: string, looks: LookSamples): ScreenWatch {
  const control = new SharedArrayBuffer(4);
  const input: SamplerInput = { frameFile, looks, intervalMs: READ_INTERVAL_MS, control };
  // The reader is TypeScript too: the thread registers the same transpiler before loading it.
  const reader = JSON.stringify(new URL('./screen-sampler.ts', import.meta.url).href);
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${reader}); })`;
  const worker = new Worker(boot, { eval: true, workerData: input });
  const result = new Promise<SamplerOutput>((resolve, reject) => {
    worker.once('message', (output: SamplerOutput) => resolve(output));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the screen reader ended (${code}) before it reported`)));
  });
  return {
    async stop() {
      Atomics.store(new Int32Array(control), 0, 1);
      Atomics.notify(new Int32Array(control), 0);
      const output = await result;
      await worker.terminate();
      return output;
    },
  };
}
