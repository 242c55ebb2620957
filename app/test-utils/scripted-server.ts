import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request exactly as it arrived: path and query as sent, raw header pairs, raw body bytes. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  text(): string;
  json(): any;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: string | object;
  headers?: Record<string, string>;
  /** Destroy the connection without answering. */
  drop?: boolean;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Answers every later request through `script`. */
  setScript(script: Script): void;
  /** Answers the next requests in turn; after them the script applies again. */
  answerNext(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

/** A loopback HTTP server that records each request and answers what the test scripts. */
export async function startScriptedServer(
  script: Script = () => ({ status: 200, body: { status: true, message: '', payload: {} } }),
): Promise<ScriptedServer> {
  let current = script;
  const queue: ScriptedAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        text: () => body.toString('utf8'),
        json: () => JSON.parse(body.toString('utf8')),
      };
      requests.push(recorded);
      const answer = queue.length > 0 ? queue.shift()! : await current(recorded);
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      const text = typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
      const headers = { 'content-type': typeof answer.body === 'object' ? 'application/json' : 'text/plain', ...answer.headers };
      res.writeHead(answer.status ?? 200, headers);
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setScript: (next) => {
      current = next;
    },
    answerNext: (...answers) => queue.push(...answers),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
