/*
 * Spawns the companion launcher in its own Node process and waits for the one JSON line it prints.
 * That line's fields, plus a close method, become the handle the caller gets. Closing ends the
 * child's stdin, which the launcher takes as its signal to shut down.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface Companion {
  url: string;
  dataDir: string;
  userId: string;
  close(): Promise<void>;
}

const LAUNCHER = path.join(__dirname, 'companion-launcher.mjs');

/** The companion service on loopback with one verified account; `close` stops it and removes its data. */
export function startCompanion(email: string, password: string): Promise<Companion> {
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCHER, email, password], {
    cwd: path.join(__dirname, '..', '..', 'server'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Listens from the start, so close() also resolves when the child has already exited.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Has no effect once the promise has resolved.
    child.once('exit', (code) => reject(new Error(`The companion service stopped (${code}): ${err}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk can stop mid-line, so parsing waits for the newline.
      const line = out.split('\n')[0];
      if (!out.includes('\n')) return;
      const started = JSON.parse(line) as Omit<Companion, 'close'>;
      resolve({
        ...started,
        async close() {
          child.stdin.end();
          // Kills a child still running after 5 seconds, so the wait below can end.
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        },
      });
    });
  });
}
