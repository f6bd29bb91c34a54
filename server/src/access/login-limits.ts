import { RateLimiterMemory, type RateLimiterRes } from 'rate-limiter-flexible';

import { DEFAULTS, type LoginLimitSettings } from '../settings.js';

/**
 * Failed sign-ins are counted per account and address together, and per address: a flood from
 * elsewhere uses up its own addresses' allowance, never the account's, so its owner still gets in.
 */
export class LoginLimits {
  private readonly byPair: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;

  constructor(settings: LoginLimitSettings = DEFAULTS.loginLimits) {
    this.byPair = new RateLimiterMemory({ keyPrefix: 'login-pair', points: settings.perAccountAndAddress, duration: settings.windowSeconds });
    this.byAddress = new RateLimiterMemory({ keyPrefix: 'login-address', points: settings.perAddress, duration: settings.windowSeconds });
  }

  /** Seconds to wait before trying again; null while attempts are allowed. */
  async blocked(email: string, address: string): Promise<number | null> {
    const [pair, any] = await Promise.all([this.byPair.get(`${email} ${address}`), this.byAddress.get(address)]);
    const waits = [pair, any].filter((res): res is RateLimiterRes => res != null && res.remainingPoints <= 0).map((res) => res.msBeforeNext);
    return waits.length === 0 ? null : Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  }

  async failed(email: string, address: string): Promise<void> {
    await Promise.all([this.byPair.penalty(`${email} ${address}`), this.byAddress.penalty(address)]);
  }

  /** A good sign-in clears the pair's count. */
  async succeeded(email: string, address: string): Promise<void> {
    await this.byPair.delete(`${email} ${address}`);
  }
}
