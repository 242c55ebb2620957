/**
 * A throwaway redis-server for tests: its own temp folder, a free loopback port, nothing saved.
 *
 *   const redis = await startRedis();   // redis.url is redis://127.0.0.1:<port>
 *   ...
 *   await redis.stop();
 *
 * Redis cannot be told to pick a port itself, so a free one is found by binding port 0 first;
 * should another process take it in between, the start is tried again on another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findCommand } from '../src/lib/speech/pocketsphinx.ts';
import { freePort } from './free-port.ts';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server (its data goes with it) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server without removing anything, as a crash would; `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
}

/** Why Redis tests cannot run here, or null when they can. */
export function redisMissing(): string | null {
  return findCommand('redis-server') ? null : 'redis-server is not installed; apt-get install -y redis-server';
}

function launch(dir: string, port: number): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir];
    const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (/Ready to accept connections/.test(output)) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        child.off('exit', onExit);
        resolve(child);
      }
    };
    const onExit = () => reject(new Error(`redis-server did not start on port ${port}: ${output.slice(-500)}`));
    child.stdout!.on('data', onData);
    child.stderr!.resume();
    child.once('exit', onExit);
  });
}

function exited(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

export async function startRedis(): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-redis-'));
  let port = 0;
  let child: ChildProcess | null = null;
  for (let attempt = 1; !child; attempt += 1) {
    port = await freePort();
    try {
      child = await launch(dir, port);
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
  let running: ChildProcess | null = child;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async kill() {
      if (running) await exited(running, 'SIGKILL');
      running = null;
    },
    async start() {
      running ??= await launch(dir, port);
    },
    async stop() {
      if (running) await exited(running, 'SIGTERM');
      running = null;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
