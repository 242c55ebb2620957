import type { GuessLimits, RateLimitRule } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';

/** An account's guesses are forgotten after this long without one (or twice the longest wait, if more). */
const GUESSES_FORGOTTEN_MS = 60 * 60 * 1000;
/** A client address the right password came from skips its account's wait this long. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
/** Known addresses kept per account, the most recent. */
const KNOWN_ADDRESSES_PER_ACCOUNT = 20;

/**
 * The wait before the next guess at one account when `tries` were made: none while free, then
 * 1 s doubling up to the longest wait. A growing wait slows a guesser down without ever locking
 * the real owner out.
 */
export function guessDelayMs(tries: number, limits: GuessLimits): number {
  if (tries < limits.freeTries) return 0;
  return Math.min(limits.maxDelayMs, 1000 * 2 ** Math.min(30, tries - limits.freeTries));
}

export function tooMany(waitMs: number, what: string): HttpError {
  return new HttpError(429, `Too many ${what}, try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds`);
}

/**
 * The budgets of password checks shared by every route that checks a password (the backend's
 * sign-in and both mirrors' token workflows, whatever path form they are reached by): a second
 * route is no second budget. One budget per client address and account address; one per account
 * address over every client address together, so many addresses do not multiply the guesses.
 * An address the right password recently came from skips the account's wait: guessers elsewhere
 * cannot keep the owner out.
 */
export class SignInLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly accounts = new Map<string, { tries: number; lastAt: number }>();
  /** Account -> client address -> when the right password last came from it. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly guesses: GuessLimits,
    private readonly clock: () => number,
  ) {}

  /**
   * Counts one attempt before its password is checked (so attempts sent together count each);
   * over a budget it fails with 429 and the wait.
   */
  take(clientAddress: string, email: string): void {
    const now = this.clock();
    if (this.windows.size > 100_000 || this.accounts.size > 100_000 || this.known.size > 100_000) this.prune(now);
    const account = email.trim().toLowerCase();
    const key = `${clientAddress}|${account}`;
    let window = this.windows.get(key);
    if (!window || window.start + this.rule.windowMs <= now) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count > this.rule.max) throw tooMany(window.start + this.rule.windowMs - now, 'sign-in attempts');

    const knownAt = this.known.get(account)?.get(clientAddress);
    if (knownAt !== undefined && now - knownAt < KNOWN_ADDRESS_MS) return;
    let guesses = this.accounts.get(account);
    if (guesses && now - guesses.lastAt > this.forgetMs()) guesses = undefined;
    if (guesses) {
      const wait = guesses.lastAt + guessDelayMs(guesses.tries, this.guesses) - now;
      if (wait > 0) throw tooMany(wait, 'sign-in attempts');
    } else {
      guesses = { tries: 0, lastAt: now };
      this.accounts.set(account, guesses);
    }
    guesses.tries += 1;
    guesses.lastAt = now;
  }

  /** The right password: the account's guesses are forgiven, and the address is known to it. */
  succeeded(clientAddress: string, email: string): void {
    const account = email.trim().toLowerCase();
    this.accounts.delete(account);
    const addresses = this.known.get(account) ?? new Map<string, number>();
    addresses.delete(clientAddress);
    addresses.set(clientAddress, this.clock());
    // Oldest first in a Map: the least recent address goes.
    if (addresses.size > KNOWN_ADDRESSES_PER_ACCOUNT) addresses.delete(addresses.keys().next().value!);
    this.known.set(account, addresses);
  }

  private forgetMs(): number {
    return Math.max(GUESSES_FORGOTTEN_MS, 2 * this.guesses.maxDelayMs);
  }

  private prune(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.start + this.rule.windowMs <= now) this.windows.delete(key);
    }
    for (const [key, guesses] of this.accounts) {
      if (now - guesses.lastAt > this.forgetMs()) this.accounts.delete(key);
    }
    for (const [key, addresses] of this.known) {
      for (const [address, at] of addresses) if (now - at >= KNOWN_ADDRESS_MS) addresses.delete(address);
      if (addresses.size === 0) this.known.delete(key);
    }
  }
}
