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

const PERIOD_MS = 30_000;

/** The 30-second step of the code, when it is one of this or a neighbouring step (clocks a little apart); else null. */
export function totpStep(secret: string, code: unknown, now = Date.now()): number | null {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: 1 });
  return delta == null ? null : Math.floor(now / PERIOD_MS) + delta;
}
