import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random opaque token for a bearer header or a link; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newId(): string {
  // Hex only: ids go into request paths, and the app picks the bearer by looking for
  // "login" and "refresh" in the address, which hex can never spell.
  return randomBytes(12).toString('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Salted hash of a one-time code: salt$hmac. */
export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}$${createHmac('sha256', salt).update(code).digest('hex')}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, digest] = stored.split('$');
  if (!salt || !digest) return false;
  const candidate = Buffer.from(createHmac('sha256', salt).update(code).digest('hex'));
  const expected = Buffer.from(digest);
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}
