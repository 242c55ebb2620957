import http from 'node:http';

/**
 * A fetch over node:http for screen tests: jest-expo replaces fetch with a
 * stub, and a screen's network calls should still meet a real loopback server.
 * It covers what the app's HTTP client uses: method, headers, a text body,
 * and a response read as text.
 */
export function loopbackFetch(
  input: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(input, { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const headers = new Map<string, string>();
        for (const [key, value] of Object.entries(response.headers)) if (value !== undefined) headers.set(key, String(value));
        resolve({
          status: response.statusCode ?? 0,
          ok: (response.statusCode ?? 0) < 300,
          headers: {
            forEach: (each: (value: string, key: string) => void) => headers.forEach(each),
            get: (name: string) => headers.get(name.toLowerCase()) ?? null,
          },
          text: async () => text,
          json: async () => JSON.parse(text),
        } as unknown as Response);
      });
      response.on('error', reject);
    });
    // Shaped like the browser's network failure, so the user-words function sorts it as one.
    request.on('error', (error) => reject(Object.assign(new TypeError(`Network request failed: ${error.message}`))));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
}

/** Installs it as the global fetch for the rest of the test file. */
export function useLoopbackFetch(): void {
  globalThis.fetch = loopbackFetch as unknown as typeof fetch;
}
