import { randomInt } from 'node:crypto';

/** Now, as stored: an ISO text. */
export function now(): string {
  return new Date().toISOString();
}

/** A fresh revision, exact as a JavaScript number on both engines. */
export function newRevision(): number {
  return randomInt(0, 2 ** 48 - 1);
}
