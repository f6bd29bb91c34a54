import type { ReplyEnvelope } from '@verdalis/wire/envelope';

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

/**
 * A device code as devices send it: printable text without control characters, at most 64 long.
 * A device without a hardware identifier sends "UNKNOWN " with its trailing blank, so blanks pass.
 */
export function isDeviceCode(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64 && /^[\x20-\x7e]+$/.test(value) && value.trim() !== '';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
