// Several companion service instances on one data folder behind Debian's haproxy, each started
// as `server`'s start entry starts it (settings through the environment), for the scale journey
// and its benchmark. Everything listens on loopback ports chosen free at the time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../server/test-utils/free-port.ts';
import { repoRoot } from './harness.ts';

/** Debian puts haproxy in /usr/sbin, which an ordinary user's PATH may not hold. */
export function haproxyPath(): string {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  if (existsSync('/usr/sbin/haproxy')) return '/usr/sbin/haproxy';
  throw new Error('haproxy not found; install it (apt-get install -y haproxy)');
}

export interface Instance {
  /** http://127.0.0.1:<port> of this instance itself, past the balancer. */
  url: string;
  port: number;
  pid: number;
  /** Whether the process still runs. */
  alive(): boolean;
  /** SIGKILL: no shutdown, no flush; what it acknowledged must already be on disk. */
  kill(): Promise<void>;
  output(): string;
}

export interface BalancedStack {
  /** The balancer's address: what clients call. */
  url: string;
  dataDir: string;
  instances: Instance[];
  /** Waits until the balancer counts exactly `count` instances as up (its /ready check). */
  waitForUp(count: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface BalancedStackOptions {
  instances: number;
  /** Settings of every instance, over the defaults below. */
  env?: Record<string, string>;
  /** Most connections the balancer opens to one instance at once; more requests wait in its queue. */
  maxConnectionsPerInstance?: number;
}

function waitForExit(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** One service process, as `npm start -w server` runs it but without npm and tsx's CLI between, so its pid is the service's own. */
async function startInstance(env: Record<string, string>): Promise<Instance & { child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const tooLate = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`a service instance did not listen within a minute:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(tooLate);
      resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(tooLate);
      reject(new Error(`a service instance exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    child,
    url,
    port: Number(new URL(url).port),
    pid: child.pid!,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: async () => {
      child.kill('SIGKILL');
      await waitForExit(child);
    },
    output: () => output,
  };
}

function haproxyConfig(port: number, instances: Instance[], maxconn: number): string {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout queue 30s',
    // A request whose instance refused the connection (killed, not yet marked down) goes to another.
    '  retries 3',
    '  option redispatch 1',
    // A connection of its own for each request: one kept open to an instance that has just died
    // would fail a request sent after the death, where a refused connection is retried above.
    '  option http-server-close',
    'frontend murmelo',
    `  bind 127.0.0.1:${port}`,
    '  option forwardfor',
    '  default_backend services',
    'backend services',
    '  balance roundrobin',
    '  option httpchk GET /ready',
    '  http-check expect status 200',
    // Under the service's connections per address: every request comes from the balancer's address.
    `  default-server inter 300ms fall 2 rise 1 maxconn ${maxconn}`,
    ...instances.map((instance, i) => `  server s${i + 1} 127.0.0.1:${instance.port} check`),
    '',
  ].join('\n');
}

/** The balancer's own view of its instances, from its stats page. */
async function upCount(statsUrl: string): Promise<number> {
  try {
    const response = await fetch(statsUrl);
    const csv = await response.text();
    return csv.split('\n').filter((line) => /^services,s\d+,/.test(line) && line.split(',')[17] === 'UP').length;
  } catch {
    return 0;
  }
}

export async function startBalancedStack(options: BalancedStackOptions): Promise<BalancedStack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-balanced-'));
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-haproxy-'));
  const port = await freePort();
  const statsPort = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    MURMELO_DATA_DIR: dataDir,
    MURMELO_WEB_ROOT: path.join(dataDir, 'no-web-build'),
    MURMELO_PUBLIC_URL: url,
    // The client's own address comes from the balancer's X-Forwarded-For.
    MURMELO_TRUST_PROXY: 'true',
    MURMELO_TRANSCRIPTION_ENGINE: 'none',
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  const started: (Instance & { child: ChildProcess })[] = [];
  let balancer: ChildProcess | undefined;
  const stop = async () => {
    for (const instance of started) {
      if (instance.alive()) {
        instance.child.kill('SIGTERM');
        await waitForExit(instance.child);
      }
    }
    if (balancer && balancer.exitCode === null) {
      balancer.kill('SIGTERM');
      await waitForExit(balancer);
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(configDir, { recursive: true, force: true });
  };
  try {
    // Together, as a supervisor starts them: one applies the migrations while the others wait.
    started.push(...(await Promise.all(Array.from({ length: options.instances }, () => startInstance(env)))));
    const config = path.join(configDir, 'haproxy.cfg');
    const stats = ['frontend stats', `  bind 127.0.0.1:${statsPort}`, '  stats enable', '  stats uri /stats', ''].join('\n');
    writeFileSync(config, haproxyConfig(port, started, options.maxConnectionsPerInstance ?? 50) + stats);
    let balancerOutput = '';
    balancer = spawn(haproxyPath(), ['-f', config, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    balancer.stdout!.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    balancer.stderr!.on('data', (chunk: Buffer) => (balancerOutput += chunk.toString()));
    const exited = new Promise<never>((_, reject) =>
      balancer!.once('exit', (code) => reject(new Error(`haproxy exited (${code}):\n${balancerOutput}`))),
    );
    exited.catch(() => undefined);
    const statsUrl = `http://127.0.0.1:${statsPort}/stats;csv`;
    const waitForUp = async (count: number, timeoutMs = 60_000) => {
      // The balancer checks every 300 ms; an instance that never comes up (or down) ends the wait with what it printed.
      const deadline = Date.now() + timeoutMs;
      while ((await Promise.race([upCount(statsUrl), exited])) !== count) {
        if (Date.now() > deadline) {
          const outputs = started.map((instance, i) => `instance ${i + 1}:\n${instance.output()}`).join('\n');
          throw new Error(`haproxy did not count ${count} instances up within ${timeoutMs} ms\n${balancerOutput}\n${outputs}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await waitForUp(options.instances);
    return { url, dataDir, instances: started, waitForUp, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface RecogniserWorker {
  /** SIGKILL to the worker and the recognisers it started, as a machine that dies would. */
  kill(): Promise<void>;
  alive(): boolean;
  output(): string;
}

/** One recogniser worker, as `npm run worker -w server` starts it, reaching only Redis. */
export async function startRecogniserWorker(env: Record<string, string>): Promise<RecogniserWorker> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/worker.ts'], {
    cwd: path.join(repoRoot, 'server'),
    // Its own process group, so a kill takes its recognisers with it.
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const tooLate = setTimeout(() => reject(new Error(`a recogniser worker was not ready within a minute:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/worker ready/.test(output)) {
        clearTimeout(tooLate);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(tooLate);
      reject(new Error(`a recogniser worker exited with ${code}:\n${output}`));
    });
  });
  await ready;
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    alive,
    output: () => output,
    async kill() {
      if (!alive()) return;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
      await waitForExit(child);
    },
  };
}
