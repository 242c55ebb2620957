import { HttpError } from './http-error.ts';

type Done = (error: Error | null, body?: unknown) => void;

/**
 * JSON bodies: an empty body reads as undefined (DELETEs may carry a JSON content type and nothing
 * else), "__proto__" members are dropped, and bad JSON is a 400. A text/plain body that is not JSON
 * is handed on as the string, for routes that want text.
 */
export function parseJsonBody(body: string, plainText: boolean, done: Done): void {
  if (body.trim() === '') return done(null, undefined);
  try {
    done(
      null,
      JSON.parse(body, (key, value) => (key === '__proto__' ? undefined : value)),
    );
  } catch {
    if (plainText) return done(null, body);
    done(new HttpError(400, 'Body is not valid JSON'));
  }
}
