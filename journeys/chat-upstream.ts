// An OpenAI-compatible chat upstream on loopback for the journeys' stacks: the
// title call gets a fixed title, a rewrite gets "Rewritten: <transcript>", and
// a journey may take over any request to fail it or leave it unanswered.
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';

export type ChatFault = 'none' | 'fail' | 'hang';

export interface ChatUpstream {
  url: string;
  /** Requests received so far. */
  readonly calls: number;
  /** What the following requests meet: answered, 500, or read and never answered. */
  fault: ChatFault;
  close(): Promise<void>;
}

export async function startChatUpstream(title: string): Promise<ChatUpstream> {
  let calls = 0;
  const upstream = {
    fault: 'none' as ChatFault,
    get calls() {
      return calls;
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      calls += 1;
      if (upstream.fault === 'hang') return;
      if (upstream.fault === 'fail') {
        return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"upstream down"}}');
      }
      const { messages } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { role: string; content: string }[] };
      const content = messages[0].content.toLowerCase().includes('title') ? title : `Rewritten: ${messages[1].content}`;
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  return Object.assign(upstream, {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/**
 * A sentence spoken by espeak-ng as the fake microphone's file (48 kHz mono, what it captures at,
 * and a second of silence before the device loops it); answers Chromium's flags for it.
 */
export function spokenMicrophone(workDir: string, sentence: string): string[] {
  const spoken = path.join(workDir, 'spoken.wav');
  const speech = path.join(workDir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', spoken, sentence]);
  execFileSync('sox', [spoken, speech, 'rate', '48000', 'channels', '1', 'pad', '0', '1']);
  return fakeMicrophone(speech);
}

/** Chromium's flags for a fake microphone playing `file`, with the permission prompt answered. */
export function fakeMicrophone(file: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`];
}
