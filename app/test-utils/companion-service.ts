import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface CompanionUser {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

export interface CompanionService {
  /** http://127.0.0.1:<port>: backend, mirror and transcription on one origin. */
  url: string;
  dataDir: string;
  /** Signs a user up through the service's own code-by-mail flow. */
  createVerifiedUser(email: string, password: string, name?: string): Promise<CompanionUser>;
  close(): Promise<void>;
}

type Reply = { id: number; ok: boolean; value?: unknown; error?: string };

/** Service settings a test may choose; the rest are the server tests' defaults. */
export interface CompanionOptions {
  /** Unset: the built-in recogniser when installed, else the notice. */
  transcriptionEngine?: 'pocketsphinx' | 'none';
  /** Each recogniser process's time limit. */
  recogniserTimeoutMs?: number;
}

/** Starts the real companion service (fresh data folder) in a child process. */
export function startCompanionService(options: CompanionOptions = {}): Promise<CompanionService> {
  const child: ChildProcess = fork(path.join(__dirname, 'companion-service.child.mts'), [JSON.stringify(options)], {
    cwd: path.join(__dirname, '..', '..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pending = new Map<number, (reply: Reply) => void>();
  let next = 0;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The companion service stopped before it was ready (exit ${code})`)));
    child.on('message', (message: Reply & { ready?: boolean; url?: string; dataDir?: string }) => {
      if (message.ready) {
        child.removeAllListeners('exit');
        resolve({
          url: message.url!,
          dataDir: message.dataDir!,
          createVerifiedUser: (email, password, name) =>
            new Promise((done, fail) => {
              const id = next++;
              pending.set(id, (reply) => (reply.ok ? done(reply.value as CompanionUser) : fail(new Error(reply.error))));
              child.send({ id, cmd: 'createUser', email, password, name });
            }),
          close: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.send({ cmd: 'close' });
            }),
        });
        return;
      }
      pending.get(message.id)?.(message);
      pending.delete(message.id);
    });
  });
}
