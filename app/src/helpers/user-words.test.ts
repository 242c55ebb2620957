/*
 * Checks both halves of the way from a thrown value to the sentence a user reads: sorting the
 * error into a kind, then wording that kind for an action. The halves are tested apart, with a
 * last case running them together, so a failure shows which of the two changed.
 */
import { ApiResponseDto } from '../data/dto/api.response.dto';
import { RequestTimeoutError } from '../platform/http';
import { ApiException, JsonShapeError } from './exceptions';
import { failureKind, userMessage, userWords } from './user-words';

/**
 * A plain Error under another name is enough, because failureKind goes by the name and not the
 * class for these errors.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('failureKind', () => {
  it.each([
    ['a fetch that could not connect', new TypeError('Failed to fetch'), { kind: 'offline' }],
    ["React Native's network failure", new TypeError('Network request failed'), { kind: 'offline' }],
    ['a time-out', named('TimeoutError', 'The operation timed out.'), { kind: 'timeout' }],
    ['an abort', named('AbortError', 'aborted'), { kind: 'timeout' }],
    ['an unreadable answer', new SyntaxError('Unexpected token <'), { kind: 'unreadable' }],
    [
      'a refusal with a JSON envelope',
      new ApiException('{"status":false,"message":"Tag exists"}', 409),
      { kind: 'refused', status: 409, serverMessage: 'Tag exists' },
    ],
    [
      'a refusal with an HTML page',
      new ApiException('<html>bad gateway</html>', 502),
      { kind: 'refused', status: 502, serverMessage: undefined },
    ],
    ['an envelope thrown by a repository', { status: false, message: 'No such note' }, { kind: 'refused', serverMessage: 'No such note' }],
    ['a successful envelope without its payload', new ApiResponseDto(true, 'done'), { kind: 'unreadable' }],
    ['a decoding error', new JsonShapeError('"texts" is not a list'), { kind: 'unreadable' }],
    ['a time-out of the HTTP layer', new RequestTimeoutError('http://127.0.0.1:9/x', 30_000), { kind: 'timeout' }],
    ['a plain TypeError of a bug', new TypeError('x is undefined'), { kind: 'unknown' }],
    ['a thrown string', 'boom', { kind: 'unknown' }],
  ])('%s', (_case, error, expected) => {
    // toEqual treats a member that is undefined like a missing one, so a status or serverMessage
    // without a value need not be listed. The two TypeErrors differ only in their text: "Failed to
    // fetch" matches the network words, "x is undefined" does not.
    expect(failureKind(error)).toEqual(expected);
  });
});

describe('userMessage', () => {
  it.each([
    [{ kind: 'offline' as const }, 'Could not sign in: the server cannot be reached. Check your internet connection and try again.'],
    [{ kind: 'timeout' as const }, 'Could not sign in: the server took too long to answer. Please try again.'],
    [{ kind: 'refused' as const, status: 401 }, 'Could not sign in: your session has ended. Please sign in again.'],
    [
      { kind: 'refused' as const, status: 500, serverMessage: 'SQLITE_BUSY' },
      'Could not sign in: the server had a problem. Please try again later.',
    ],
    [{ kind: 'refused' as const, status: 400, serverMessage: 'Email is not valid' }, 'Could not sign in: email is not valid.'],
    [{ kind: 'refused' as const, status: 404 }, 'Could not sign in: it was not found. It may have been deleted.'],
    [{ kind: 'unknown' as const }, 'Could not sign in. Please try again.'],
  ])('%o', (failure, words) => {
    // For 401 and for 500 and above the status decides the words, so "SQLITE_BUSY" is never shown.
    // At 400 the server's own message is used, fitted into the sentence: first letter lowered,
    // full stop added.
    expect(userMessage(failure, 'sign in')).toBe(words);
  });

  // 500 characters exceed the 160 allowed for a server message, so it is dropped and status 400
  // falls through to the general refusal.
  it('never shows a long server text', () => {
    expect(userWords(new ApiException('x'.repeat(500), 400), 'save the note')).toBe(
      'Could not save the note: the server refused it. Please try again.',
    );
  });
});
