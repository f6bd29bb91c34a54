import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { DEFAULTS, type AuthLimitSettings } from './settings.js';

/** Seconds to wait before trying again; null when the attempt is allowed. */
export type Verdict = number | null;

async function take(limiter: RateLimiterMemory, key: string): Promise<Verdict> {
  try {
    await limiter.consume(key);
    return null;
  } catch (error) {
    if (error instanceof RateLimiterRes) return Math.max(1, Math.ceil(error.msBeforeNext / 1000));
    throw error;
  }
}

/**
 * The limits on asking for session tokens: a code is a bearer identity until it is paired, so
 * whoever reads it off a screen can ask; these bound how fast.
 */
export class AuthLimits {
  private readonly byCode: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;
  private readonly maxUnpaired: number;
  private readonly windowSeconds: number;

  constructor(settings: AuthLimitSettings = DEFAULTS.authLimits) {
    this.maxUnpaired = settings.maxUnpaired ?? DEFAULTS.authLimits.maxUnpaired;
    this.windowSeconds = settings.windowSeconds;
    this.byCode = new RateLimiterMemory({ keyPrefix: 'code', points: settings.perCode, duration: settings.windowSeconds });
    this.byAddress = new RateLimiterMemory({ keyPrefix: 'address', points: settings.perAddress, duration: settings.windowSeconds });
  }

  /** One attempt from the address. */
  fromAddress(address: string): Promise<Verdict> {
    return take(this.byAddress, address);
  }

  /** One token for the code. */
  forCode(code: string): Promise<Verdict> {
    return take(this.byCode, code);
  }

  /**
   * Room for the record of a code never seen: whatever the addresses a flood comes from, the
   * devices waiting to be paired stay within their bound (the sweep forgets those unseen).
   */
  async roomForNewDevice(unpaired: () => Promise<number>): Promise<Verdict> {
    return (await unpaired()) < this.maxUnpaired ? null : this.windowSeconds;
  }
}
