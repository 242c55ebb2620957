/*
 * Checks matchesEtag against the one tag "abc": weak forms, lists and * match, while a missing or
 * empty header, a longer tag and an unquoted abc do not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { matchesEtag } from './etag.ts';

describe('If-None-Match', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['"x",W/"abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} ${expected ? 'matches' : 'does not match'} "abc"`, () => {
      assert.equal(matchesEtag(header, '"abc"'), expected);
    });
  }
});
