// Inside jest-expo the global `fetch` is Expo's, which has no native side
// under Jest. Screen tests that reach a loopback server install this one: a
// plain Node HTTP client with just what `sendHttp` reads.
import http from 'node:http';

interface Init {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

function loopbackFetch(url: string, init: Init = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const headers = new Map<string, string>();
        for (const [key, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers.set(key, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({
          status: response.statusCode ?? 0,
          ok: (response.statusCode ?? 0) < 300,
          headers: { forEach: (each: (value: string, key: string) => void) => headers.forEach(each) },
          text: () => Promise.resolve(text),
          json: () => Promise.resolve(JSON.parse(text)),
        } as unknown as Response);
      });
      response.on('error', reject);
    });
    request.on('error', (error) => reject(Object.assign(new TypeError(`fetch failed: ${error.message}`), { cause: error })));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
}

/** Replaces the global `fetch` for the current test file's lifetime; returns the undo. */
export function useLoopbackFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = loopbackFetch as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}
