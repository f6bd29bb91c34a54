/** How long a request may go without any data before it is given up. */
export const STALL_LIMIT_MS = 60_000;

/**
 * Aborts a request that has gone quiet: a half-open connection or a stuck proxy would
 * otherwise leave it pending for good, and the sync behind it with it. Armed at once; every
 * arriving chunk arms it again.
 */
export class StallWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly what: string,
    private readonly limitMs: number = STALL_LIMIT_MS,
  ) {
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Data arrived: the quiet time starts again. */
  touch(): void {
    this.end();
    this.timer = setTimeout(() => {
      this.controller.abort(new Error(`no data from ${this.what} for ${this.limitMs / 1000} s`));
    }, this.limitMs);
  }

  end(): void {
    if (this.timer != null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Reads a body chunk by chunk under the watch; the reader is cancelled when reading or
 * handling a chunk fails, so the connection is let go at once.
 */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  watch: StallWatch,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (body == null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      watch.touch();
      await onChunk(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}
