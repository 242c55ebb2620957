import type { RateLimitRule } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';

/**
 * One budget of password checks per client address and account address, shared by every route
 * that checks a password (the backend's sign-in and both mirrors' token workflows, whatever path
 * form they are reached by): a second route is no second budget.
 */
export class SignInLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt; over the budget it fails with 429 and the wait. */
  take(clientAddress: string, email: string): void {
    const now = this.clock();
    if (this.windows.size > 100_000) this.prune(now);
    const key = `${clientAddress}|${email.trim().toLowerCase()}`;
    let window = this.windows.get(key);
    if (!window || window.start + this.rule.windowMs <= now) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count > this.rule.max) {
      const seconds = Math.max(1, Math.ceil((window.start + this.rule.windowMs - now) / 1000));
      throw new HttpError(429, `Too many sign-in attempts, try again in ${seconds} seconds`);
    }
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.start + this.rule.windowMs <= now) this.windows.delete(key);
    }
  }
}
