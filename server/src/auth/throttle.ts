// Failed sign-ins slow down per account and per address. Kept in memory: each instance counts on its own.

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

const MAX_KEYS = 50_000;

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const t = this.now();
    const list = (this.failures.get(key) ?? []).filter((at) => t - at < this.rule.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds the key must still wait; 0 when it may try. */
  waitMs(key: string): number {
    const list = this.recent(key);
    const over = list.length - this.rule.freeFailures;
    if (over < 0) return 0;
    const delay = Math.min(this.rule.baseDelayMs * 2 ** over, this.rule.maxDelayMs);
    return Math.max(0, list[list.length - 1] + delay - this.now());
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > MAX_KEYS) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    // Still too many live keys: drop the oldest rather than grow without bound.
    const excess = this.failures.size - MAX_KEYS;
    if (excess > 0) [...this.failures.keys()].slice(0, excess).forEach((k) => this.failures.delete(k));
  }
}
