/**
 * An id or e-mail placed in a request path. Only what could change the
 * request's path or query is percent-encoded ("/", "?", "#", "%", "\",
 * control characters, and a whole "." or ".." segment); ordinary ids and
 * e-mails ("@", "+") go out exactly as they are. The backend decodes an
 * encoded value back to the same text.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  // URL parsers fold "." and ".." (also as %2E) into the path; such an id stays a segment of its own instead.
  if (text === '.' || text === '..') return text.replace(/\./g, '%252E');
  return text.replace(/[/?#%\\\u0000-\u001f\u007f]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}
