/**
 * An id or e-mail placed in a request path is percent-encoded, so a value
 * arriving from a link can never add path segments or a query. The backend
 * decodes it back to the same text.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  // URL parsers fold "." and ".." (also as %2E) into the path; such an id stays a segment of its own instead.
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return encodeURIComponent(text);
}
