import type { ReplyEnvelope } from '@verdalis/wire/envelope';

export type Envelope = ReplyEnvelope;

export function envelope(status: number, message: string, data: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { status, message, data, ...extra };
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
