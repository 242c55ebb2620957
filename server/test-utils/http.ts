/** A small JSON client for tests: real fetch against the real service. */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface Client {
  get(path: string): Promise<Answer>;
  delete(path: string): Promise<Answer>;
  post(path: string, body?: unknown): Promise<Answer>;
  /** As the app sends it: JSON text with the default text content type. */
  put(path: string, body?: unknown): Promise<Answer>;
  raw(path: string, init: RequestInit): Promise<Answer>;
}

export function client(baseUrl: string, token?: string): Client {
  const auth: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
  async function send(path: string, init: RequestInit): Promise<Answer> {
    const response = await fetch(`${baseUrl}${path}`, { ...init, headers: { ...auth, ...(init.headers as object) } });
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }
  return {
    get: (path) => send(path, { method: 'GET' }),
    delete: (path) => send(path, { method: 'DELETE' }),
    post: (path, body) => send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) }),
    put: (path, body) =>
      send(path, { method: 'PUT', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: JSON.stringify(body ?? {}) }),
    raw: send,
  };
}

/** A clock the test moves by hand; the service reads it wherever expiry matters. */
export function manualClock(start = Date.UTC(2026, 0, 1, 12)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
