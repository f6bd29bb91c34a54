import { getPlatform } from './platform';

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

async function decodeReply(reply: Response, url: string, options: JsonReadOptions): Promise<unknown> {
  if (reply.status < 200 || reply.status > 299) {
    // Drain the body so the connection is released.
    await reply.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(reply.status, url);
  }
  if (options.requireJsonType !== false && !isJsonContentType(reply.headers.get('content-type'))) {
    await reply.body?.cancel().catch(() => undefined);
    throw new Error(`the reply is not JSON (content type ${reply.headers.get('content-type') ?? 'none'})`);
  }
  const text = await reply.text();
  return JSON.parse(text) as unknown;
}

/** GET the address and give the decoded JSON body; throws on any failure. */
export async function getJson(url: string, headers: RequestHeaders = {}, options: JsonReadOptions = {}): Promise<unknown> {
  const reply = await getPlatform().fetch(url, { method: 'GET', headers });
  return decodeReply(reply, url, options);
}

/** POST the body as compact JSON and give the decoded JSON reply; throws on any failure. */
export async function postJson(
  url: string,
  body: unknown,
  headers: RequestHeaders = {},
  options: JsonReadOptions = {},
): Promise<unknown> {
  const reply = await getPlatform().fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return decodeReply(reply, url, options);
}
