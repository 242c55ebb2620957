/*
 * Reads JSON text by recursive descent, with one cursor shared by all the inner readers. Each
 * reader leaves the cursor just past what it read, so its caller can go on with the next
 * separator. The resulting Maps can be checked with asOrderedObject while order matters, or turned
 * into plain objects with toPlainJson when it does not.
 */
import { JsonShapeError } from '../../helpers/exceptions';

/**
 * JSON.parse puts integer-like member names ("1", "2") first in ascending
 * order whatever order they arrived in. This reader keeps the order of the
 * text: every object becomes a Map, everything else is plain JSON.
 */
export function parseJsonKeepingOrder(text: string): unknown {
  let at = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`Unexpected ${what} in JSON at position ${at}`);
  };
  const skipBlank = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };

  // Strings and numbers are handed to JSON.parse itself, so their rules stay exactly JSON's.
  const readString = (): string => {
    const start = at;
    at++;
    // A backslash skips the next character too, so an escaped quote does not end the string. A
    // backslash at the very end pushes the cursor past the text, which the >= test below catches.
    while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    if (at >= text.length) fail('end of text');
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };

  const readValue = (): unknown => {
    skipBlank();
    const char = text[at];
    if (char === '{') {
      at++;
      const map = new Map<string, unknown>();
      skipBlank();
      if (text[at] === '}') {
        at++;
        return map;
      }
      for (;;) {
        skipBlank();
        // Also reached after a comma, so a trailing comma as in {"a":1,} fails on the closing
        // brace.
        if (text[at] !== '"') fail(`token ${text[at] ?? 'end of text'}`);
        const key = readString();
        skipBlank();
        if (text[at] !== ':') fail(`token ${text[at] ?? 'end of text'}`);
        at++;
        // A repeated name takes the last value but keeps its first place: a, b, a gives the order
        // a, b.
        map.set(key, readValue());
        skipBlank();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === '}') {
          at++;
          return map;
        }
        fail(`token ${text[at] ?? 'end of text'}`);
      }
    }
    if (char === '[') {
      at++;
      const list: unknown[] = [];
      skipBlank();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(readValue());
        skipBlank();
        if (text[at] === ',') {
          at++;
          continue;
        }
        if (text[at] === ']') {
          at++;
          return list;
        }
        fail(`token ${text[at] ?? 'end of text'}`);
      }
    }
    if (char === '"') return readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return value;
      }
    }
    const numberAt = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    // Sticky matching starts exactly at the cursor. For 01 it takes just the 0, and the 1 left
    // over is refused by the end check in the outer function.
    numberAt.lastIndex = at;
    const number = numberAt.exec(text);
    if (!number) return fail(`token ${char ?? 'end of text'}`);
    at += number[0].length;
    return JSON.parse(number[0]) as number;
  };

  const value = readValue();
  skipBlank();
  if (at < text.length) fail(`token ${text[at]}`);
  return value;
}

/** Turns the Maps of an ordered read back into plain objects (for fromMap readers). */
export function toPlainJson(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // Integer-like names lose their text order here, 10 then 2 becoming 2 then 10, so read the
    // order from the Map beforehand.
    for (const [key, member] of value) out[key] = toPlainJson(member);
    return out;
  }
  if (Array.isArray(value)) return value.map(toPlainJson);
  return value;
}

export function asOrderedObject(value: unknown, what: string): Map<string, unknown> {
  if (!(value instanceof Map)) throw new JsonShapeError(`${what} is not a JSON object`);
  return value;
}
