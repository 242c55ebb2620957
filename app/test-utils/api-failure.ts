import { ApiException } from '../src/helpers/exceptions';

/**
 * Matches an ApiException of the same kind, message and status code. Jest's
 * own equality compares errors by message alone, so a wrong status would pass.
 */
export function sameApiException(expected: ApiException) {
  return {
    $$typeof: Symbol.for('jest.asymmetricMatcher'),
    asymmetricMatch: (actual: unknown) =>
      actual instanceof ApiException &&
      actual.constructor === expected.constructor &&
      actual.apiMessage === expected.apiMessage &&
      actual.statusCode === expected.statusCode,
    toString: () => 'sameApiException',
    toAsymmetricMatcher: () => String(expected),
  };
}
