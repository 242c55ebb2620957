/**
 * An id or e-mail placed in a request path is percent-encoded, so a value
 * arriving from a link can never add path segments or a query. The backend
 * decodes it back to the same text.
 */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}
