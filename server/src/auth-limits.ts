import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

export interface AuthLimitSettings {
  /** Tokens issued per device code within the window (pi/auth and live "auth" together). */
  perCode: number;
  /**
   * pi/auth requests and live "auth" frames per source address within the window, for codes that
   * are not paired: over it a new code gets no record, a known one no new token.
   */
  perAddress: number;
  windowSeconds: number;
  /** Devices never paired that may be on record at once; past it a new code gets no record. */
  maxUnpaired?: number;
}

export const DEFAULT_MAX_UNPAIRED = 10_000;
export const DEFAULT_AUTH_LIMITS: AuthLimitSettings = { perCode: 12, perAddress: 120, windowSeconds: 60, maxUnpaired: DEFAULT_MAX_UNPAIRED };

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

  constructor(settings: AuthLimitSettings = DEFAULT_AUTH_LIMITS) {
    this.maxUnpaired = settings.maxUnpaired ?? DEFAULT_MAX_UNPAIRED;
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
