import { isJsonObject, type JsonObject } from './json';

/**
 * An HTTP reply of the signage server (`ReplyEnvelope` of the shared wire package) as the player
 * decodes it: a JSON object whose members each reader checks before use.
 */
export type ServerReply = JsonObject;

/** What a request operation gives on any failure. */
export interface FailureEnvelope {
  data: false;
  code: 500;
  message: string;
}

export function failureEnvelope(message: string): FailureEnvelope {
  return { data: false, code: 500, message };
}

/** "NO DATA: " followed by the error's text. */
export function noDataFailure(error: unknown): FailureEnvelope {
  return failureEnvelope(`NO DATA: ${error instanceof Error ? error.message : String(error)}`);
}

/** Reads a decoded body as a server reply; anything but a JSON object is refused. */
export function readServerReply(body: unknown): ServerReply {
  if (!isJsonObject(body)) throw new Error('the reply is not a JSON object');
  return body;
}
