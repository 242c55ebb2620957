import type { RecordedRequest, Script, ScriptedAnswer } from './scripted-server';

type Answer = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/**
 * A script answering by "METHOD /path" (the query left out). A key ending
 * in "*" matches every path that starts with what precedes it. Anything
 * else gets `fallback` (a 404) so that an unexpected call shows up in the test.
 */
export function routes(table: Record<string, Answer>, fallback?: ScriptedAnswer): Script {
  return (request) => {
    const path = request.url.split('?')[0];
    const key = `${request.method} ${path}`;
    const exact = table[key];
    const prefix = exact ?? Object.entries(table).find(([k]) => k.endsWith('*') && key.startsWith(k.slice(0, -1)))?.[1];
    if (!prefix) return fallback ?? { status: 404, body: `no route for ${key}` };
    return typeof prefix === 'function' ? prefix(request) : prefix;
  };
}

/** A backend envelope answer: {"status": true, "message", "payload"}. */
export function ok(payload: unknown, message = 'ok'): ScriptedAnswer {
  return { status: 200, body: { status: true, message, payload } };
}

/** The live Bubble mirror answering that it holds nothing yet, and accepting creations. */
export function emptyMirror(): Record<string, Answer> {
  const page = { status: 200, body: { response: { cursor: 0, results: [], count: 0, remaining: 0 } } };
  return {
    'GET /api/1.1/obj//note': page,
    'GET /api/1.1/obj//tag': page,
    'POST /api/1.1/obj//note': { status: 201, body: { status: 'success', id: 'bubble-note' } },
    'POST /api/1.1/obj//tag': { status: 201, body: { status: 'success', id: 'bubble-tag' } },
  };
}

/** A promise with its resolver, to hold an answer back until a test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Taken before any test installs fake timers.
const realSetImmediate = setImmediate;

/**
 * Lets pending I/O callbacks run until `condition` holds; for work that a
 * handler starts and does not wait for. Never sleeps.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 200_000; i++) {
    if (condition()) return;
    await new Promise((resolve) => realSetImmediate(resolve));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
