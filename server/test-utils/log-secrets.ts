/**
 * Whether `text` holds `secret` as a value of its own: not merely as part of a longer run of the
 * same kind of characters. A six-digit code must not be "found" inside a millisecond timestamp or
 * a port, nor a token inside a longer token; as a JSON string value, a word or a query value it is.
 */
export function holdsSecret(text: string, secret: string): boolean {
  if (!secret) throw new Error('an empty secret matches everything');
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Digits are bounded by non-digits; anything else by characters that cannot continue a token.
  const edge = /^\d+$/.test(secret) ? '\\d' : '[A-Za-z0-9_-]';
  return new RegExp(`(?<!${edge})${escaped}(?!${edge})`).test(text);
}
