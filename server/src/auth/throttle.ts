// Failed sign-ins slow down per account and address pair, so a stranger's guesses never lock the owner out from
// his own address; an address past its ceiling is slowed down only on accounts it has already failed on.
// Counted in the store, so instances sharing a database allow the limits once between them, not once each.
import type { Store } from "../store/types";

export interface ThrottleRule {
  /** Failures tolerated inside the window before waiting is required. */
  freeFailures: number;
  windowMs: number;
  /** First wait after the free failures; doubles with every further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const PAIR_RULE: ThrottleRule = { freeFailures: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// Several people may share an address (an office behind one router); past this many failures from it, each account
// that has failed from it must wait, which leaves a guesser one try per account he has not tried yet.
export const ADDRESS_RULE: ThrottleRule = { freeFailures: 30, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };
// A wrong administrator credential costs as much as a wrong password, per signed-in account.
export const ADMIN_CREDENTIAL_RULE: ThrottleRule = { freeFailures: 5, windowMs: 15 * 60_000, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000 };

export class FailureThrottle {
  constructor(
    private readonly store: Store,
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait; 0 when it may try. */
  async waitMs(key: string): Promise<number> {
    return (await this.state(key)).waitMs;
  }

  /** Failures inside the window and the wait they impose. */
  async state(key: string): Promise<{ failures: number; waitMs: number }> {
    const t = this.now();
    const { count, latest } = await this.store.recentFailures(key, t - this.rule.windowMs);
    return { failures: count, waitMs: this.delay(count, latest, t) };
  }

  private delay(count: number, latest: number | null, t: number): number {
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
