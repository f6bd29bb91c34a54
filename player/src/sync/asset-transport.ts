import { getPlatform } from '../platform/platform';
import type { FileSink } from '../platform/ports';
import { readBody, StallWatch } from '../platform/stall-watch';

/** Received bytes and the reply's total, -1 when the reply gives no length. */
export type ProgressListener = (received: number, total: number) => void;

export class DownloadStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = 'DownloadStatusError';
  }
}

function totalOf(reply: Response): number {
  const header = reply.headers.get('content-length');
  if (header == null || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}

/**
 * The HTTP client of one download run: GETs a URL and streams its body into a sink. Redirects
 * are followed; only a 2xx reply at the end of them is a download. It sends no Authorization.
 */
export class AssetDownloadClient {
  private readonly fetch = getPlatform().fetch;

  /**
   * Streams the body into the sink, which is opened only once the reply is known to be good,
   * and closed (committed) only once the whole body arrived. Throws on any failure, after
   * aborting the sink.
   */
  async download(url: string, openSink: () => Promise<FileSink>, onProgress: ProgressListener): Promise<void> {
    const watch = new StallWatch(url);
    try {
      const reply = await this.fetch(url, { method: 'GET', redirect: 'follow', signal: watch.signal });
      if (reply.status < 200 || reply.status > 299) {
        await reply.body?.cancel().catch(() => undefined);
        throw new DownloadStatusError(reply.status, url);
      }
      const total = totalOf(reply);
      const sink = await openSink();
      try {
        let received = 0;
        await readBody(reply.body, watch, async (chunk) => {
          await sink.write(chunk);
          received += chunk.byteLength;
          onProgress(received, total);
        });
        // A body shorter than its stated length is a cut download, even if the transport missed
        // it. A compressed body is measured after decoding, so its length cannot be compared,
        // and a cross-origin reply hides whether it was compressed.
        const lengthComparable = reply.type !== 'cors' && reply.headers.get('content-encoding') == null;
        if (total >= 0 && lengthComparable && received !== total) {
          throw new Error(`the body of ${url} ended after ${received} of ${total} bytes`);
        }
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => undefined);
        throw error;
      }
    } finally {
      watch.end();
    }
  }
}
