import type { Redis } from 'ioredis';
import type { GuessLimits, RateLimitRule } from '../../config.ts';
import { HttpError } from '../../lib/http-error.ts';
import { KEY_PREFIX } from '../../lib/redis.ts';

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

/** What every route that checks a password counts against. */
export interface SignInBudget {
  /**
   * Counts one attempt before its password is checked (so attempts sent together count each);
   * over a budget it fails with 429 and the wait.
   */
  take(clientAddress: string, email: string): void | Promise<void>;
  /** The right password: the account's guesses are forgiven, and the address is known to it. */
  succeeded(clientAddress: string, email: string): void | Promise<void>;
}

/**
 * The budgets of password checks shared by every route that checks a password (the backend's
 * sign-in and both mirrors' token workflows, whatever path form they are reached by): a second
 * route is no second budget. One budget per client address and account address; one per account
 * address over every client address together, so many addresses do not multiply the guesses.
 * An address the right password recently came from skips the account's wait: guessers elsewhere
 * cannot keep the owner out.
 */
export class SignInLimiter implements SignInBudget {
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

/** Sign-ins fail closed: with the shared budget out of reach, no password is checked at all. */
export function budgetUnavailable(): HttpError {
  return new HttpError(503, 'Signing in is not possible for a moment. Please try again in a minute.');
}

// The same counts as the class above, kept in Redis so every instance spends one budget. Each
// script runs whole inside Redis: two instances counting at once cannot both read a stale count.
const TAKE = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
if not start or start + windowMs <= now then
  start = now
  redis.call('HSET', KEYS[1], 'start', ARGV[1], 'count', 0)
end
local count = redis.call('HINCRBY', KEYS[1], 'count', 1)
redis.call('PEXPIRE', KEYS[1], math.max(1, start + windowMs - now))
if count > tonumber(ARGV[3]) then return start + windowMs - now end
local knownAt = tonumber(redis.call('ZSCORE', KEYS[3], ARGV[4]))
if knownAt and now - knownAt < tonumber(ARGV[5]) then return 0 end
local freeTries = tonumber(ARGV[6])
local forgetMs = tonumber(ARGV[8])
local tries = tonumber(redis.call('HGET', KEYS[2], 'tries'))
local lastAt = tonumber(redis.call('HGET', KEYS[2], 'lastAt'))
if tries and now - lastAt > forgetMs then tries = nil end
if tries then
  local delay = 0
  if tries >= freeTries then delay = math.min(tonumber(ARGV[7]), 1000 * 2 ^ math.min(30, tries - freeTries)) end
  local wait = lastAt + delay - now
  if wait > 0 then return wait end
else
  tries = 0
end
redis.call('HSET', KEYS[2], 'tries', tries + 1, 'lastAt', ARGV[1])
redis.call('PEXPIRE', KEYS[2], forgetMs)
return 0
`;

const SUCCEEDED = `
redis.call('DEL', KEYS[1])
redis.call('ZADD', KEYS[2], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[3]))
redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -(tonumber(ARGV[4]) + 1))
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return 0
`;

type Script = (...args: (string | number)[]) => Promise<number>;

/** The budget above, shared by every instance through Redis. */
export class SharedSignInLimiter implements SignInBudget {
  private readonly takeScript: Script;
  private readonly succeededScript: Script;

  constructor(
    redis: Redis,
    private readonly rule: RateLimitRule,
    private readonly guesses: GuessLimits,
    private readonly clock: () => number,
  ) {
    redis.defineCommand('murmeloSignInTake', { numberOfKeys: 3, lua: TAKE });
    redis.defineCommand('murmeloSignInSucceeded', { numberOfKeys: 2, lua: SUCCEEDED });
    const commands = redis as unknown as Record<string, Script>;
    this.takeScript = commands.murmeloSignInTake.bind(redis);
    this.succeededScript = commands.murmeloSignInSucceeded.bind(redis);
  }

  async take(clientAddress: string, email: string): Promise<void> {
    const account = email.trim().toLowerCase();
    let wait: number;
    try {
      wait = await this.takeScript(
        `${KEY_PREFIX}signin:window:${clientAddress}|${account}`,
        `${KEY_PREFIX}signin:guesses:${account}`,
        `${KEY_PREFIX}signin:known:${account}`,
        this.clock(),
        this.rule.windowMs,
        this.rule.max,
        clientAddress,
        KNOWN_ADDRESS_MS,
        this.guesses.freeTries,
        this.guesses.maxDelayMs,
        Math.max(GUESSES_FORGOTTEN_MS, 2 * this.guesses.maxDelayMs),
      );
    } catch {
      throw budgetUnavailable();
    }
    if (wait > 0) throw tooMany(wait, 'sign-in attempts');
  }

  async succeeded(clientAddress: string, email: string): Promise<void> {
    const account = email.trim().toLowerCase();
    // The password was right and its attempt was counted: a Redis gone since then only leaves
    // the guesses unforgiven, which keeps no guesser in.
    try {
      await this.succeededScript(
        `${KEY_PREFIX}signin:guesses:${account}`,
        `${KEY_PREFIX}signin:known:${account}`,
        this.clock(),
        clientAddress,
        KNOWN_ADDRESS_MS,
        KNOWN_ADDRESSES_PER_ACCOUNT,
      );
    } catch {
      // Forgiven another time.
    }
  }
}
