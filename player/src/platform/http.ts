import { getPlatform } from './platform';
import { readBody, StallWatch } from './stall-watch';

// JSON requests over the platform's transport. Each call is its own request with no shared
// client state; a status outside 200 to 299 is a failure, thrown to the caller.

export type RequestHeaders = Record<string, string>;

export interface JsonReadOptions {
  /**
   * Require a JSON content type before decoding. When false the body is decoded as JSON
   * whatever its content type.
   */
  requireJsonType?: boolean;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

function isJsonContentType(value: string | null): boolean {
  if (value == null) return false;
  const mediaType = value.split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

async function decodeReply(reply: Response, url: string, options: JsonReadOptions, watch: StallWatch): Promise<unknown> {
  if (reply.status < 200 || reply.status > 299) {
    // Drain the body so the connection is released.
    await reply.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(reply.status, url);
  }
  if (options.requireJsonType !== false && !isJsonContentType(reply.headers.get('content-type'))) {
    await reply.body?.cancel().catch(() => undefined);
    throw new Error(`the reply is not JSON (content type ${reply.headers.get('content-type') ?? 'none'})`);
  }
  const decoder = new TextDecoder();
  let text = '';
  await readBody(reply.body, watch, (chunk) => {
    text += decoder.decode(chunk, { stream: true });
  });
  text += decoder.decode();
  return JSON.parse(text) as unknown;
}

/** One request under a stall watch, decoded; the watch ends with it. */
async function requestJson(url: string, init: RequestInit, options: JsonReadOptions): Promise<unknown> {
  const watch = new StallWatch(url);
  try {
    const reply = await getPlatform().fetch(url, { ...init, signal: watch.signal });
    return await decodeReply(reply, url, options, watch);
  } finally {
    watch.end();
  }
}

/** GET the address and give the decoded JSON body; throws on any failure. */
export function getJson(url: string, headers: RequestHeaders = {}, options: JsonReadOptions = {}): Promise<unknown> {
  return requestJson(url, { method: 'GET', headers }, options);
}

/** POST the body as compact JSON and give the decoded JSON reply; throws on any failure. */
export function postJson(url: string, body: unknown, headers: RequestHeaders = {}, options: JsonReadOptions = {}): Promise<unknown> {
  return requestJson(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, options);
}

/** POST the bytes as they are, with their content type; gives the decoded JSON reply; throws on any failure. */
export function postBytes(url: string, body: Blob, contentType: string, headers: RequestHeaders = {}): Promise<unknown> {
  return requestJson(url, { method: 'POST', headers: { ...headers, 'Content-Type': contentType }, body }, {});
}
