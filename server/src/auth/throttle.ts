// Failed sign-ins slow down per account and per address. Counted in the store, so instances sharing a database
// allow the limits once between them, not once each.
import type { Store } from "../store/types";

export interface ThrottleRule {
  /** Failures tolerated inside the window before waiting is required. */
  freeFailures: number;
  windowMs: number;
  /** First wait after the free failures; doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const ACCOUNT_RULE: ThrottleRule = { freeFailures: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// Several people may share an address (an office behind one router).
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 20, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };

export class FailureThrottle {
  constructor(
    private readonly store: Store,
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait; 0 when it may try. */
  async waitMs(key: string): Promise<number> {
    const t = this.now();
    const { count, latest } = await this.store.recentFailures(key, t - this.rule.windowMs);
    const over = count - this.rule.freeFailures;
    if (over < 0 || latest === null) return 0;
    const delay = Math.min(this.rule.baseDelayMs * 2 ** over, this.rule.maxDelayMs);
    return Math.max(0, latest + delay - t);
  }

  fail(key: string): Promise<void> {
    const t = this.now();
    return this.store.addFailure(key, t, t + this.rule.windowMs);
  }

  clear(key: string): Promise<void> {
    return this.store.clearFailures(key);
  }
}
