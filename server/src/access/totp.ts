import { Secret, TOTP } from 'otpauth';

function totpOf(secret: string, email = ''): TOTP {
  return new TOTP({ issuer: 'Verdalis', label: email, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads (as a QR code or typed in). */
export function totpUri(secret: string, email: string): string {
  return totpOf(secret, email).toString();
}

/** A code of this or a neighbouring 30-second step, for clocks a little apart. */
export function totpMatches(secret: string, code: unknown, now = Date.now()): boolean {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return false;
  return totpOf(secret).validate({ token: code, timestamp: now, window: 1 }) != null;
}
