import { hash, verify } from '@node-rs/argon2';

/** Argon2id with the library's defaults (19 MiB, 2 passes), the recommended floor for logins. */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

// Compared against when the account is unknown, so that the answer takes as long either way.
const NOBODY = hash('a password nobody has');

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  try {
    return await verify(stored ?? (await NOBODY), password);
  } catch {
    return false;
  }
}

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 256;

/** Why the password cannot be taken; null when it can. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    return `a password has from ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`;
  }
  return null;
}
