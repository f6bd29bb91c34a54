import type { ReplyEnvelope } from '@verdalis/wire/envelope';
import { isJsonObject } from '@verdalis/wire/json';

export type Envelope = ReplyEnvelope;

export function envelope(status: number, message: string, data: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { status, message, data, ...extra };
}

/** A reply body already written as JSON, for answers built from parts written once. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** An envelope whose "data" (and members of the one request) are given as JSON text. */
export function envelopeText(status: number, message: string, dataJson: string, extraJson: Record<string, string> = {}): JsonText {
  const extra = Object.entries(extraJson).map(([name, json]) => `,${JSON.stringify(name)}:${json}`);
  return new JsonText(`{"status":${status},"message":${JSON.stringify(message)},"data":${dataJson}${extra.join('')}}`);
}

export function failure(status: number, message: string): Envelope {
  return { status, message, data: null };
}

// The device code's form and the JSON object test are the wire package's, shared with the player.
export { isDeviceCode } from '@verdalis/wire/live';

/** A JSON object (not null, not a list), with members of any kind. */
export const isObject: (value: unknown) => value is Record<string, unknown> = isJsonObject;
