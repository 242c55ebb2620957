/**
 * A throwaway PostgreSQL server for tests and journeys: its own temp data folder, a free loopback
 * port, no system service.
 *
 *   const postgres = await startPostgres();   // postgres.url is postgres://murmelo@127.0.0.1:<port>/murmelo
 *   ...
 *   await postgres.stop();
 *
 * PostgreSQL refuses to run as root; run as root, the server runs as the postgres user that
 * Debian's package makes.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.ts';

export interface TestPostgres {
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's programs (initdb, pg_ctl), or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((name) => /^\d+$/.test(name)) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(found) : null;
}

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  return postgresBin() ? null : 'PostgreSQL is not installed; apt-get install -y postgresql';
}

const asRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the user that owns the data folder. */
function pgCommand(bin: string, program: string, args: string[]): [string, string[]] {
  const file = path.join(bin, program);
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function run(bin: string, program: string, args: string[]): void {
  const [command, commandArgs] = pgCommand(bin, program, args);
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error(postgresMissing()!);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-postgres-'));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir);
  if (asRoot) execFileSync('chown', ['-R', 'postgres', dir]);
  // Trust on loopback only: the server listens on 127.0.0.1 and a socket in its own folder.
  run(bin, 'initdb', ['-D', data, '-U', 'murmelo', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  let port = 0;
  const launch = async () => {
    for (let attempt = 1; ; attempt++) {
      port = port || (await freePort());
      const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=on`;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
        return;
      } catch {
        // Another process took the port between the probe and the start.
        if (attempt >= 5) throw new Error(`PostgreSQL did not start: ${fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-800)}`);
        port = 0;
      }
    }
  };
  await launch();
  run(bin, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'murmelo', 'murmelo']);
  return {
    get url() {
      return `postgres://murmelo@127.0.0.1:${port}/murmelo`;
    },
    get port() {
      return port;
    },
    async stop() {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already down.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a server for a command and stops it after: `tsx test-utils/postgres.ts -- npm test`. */
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const at = process.argv.indexOf('--');
  const [command, ...args] = process.argv.slice(at + 1);
  if (postgresMissing() && asRoot && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('Installing postgresql with apt-get...');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (postgresMissing()) {
    console.log(`Not run on PostgreSQL: ${postgresMissing()}`);
    process.exit(0);
  }
  const postgres = await startPostgres();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, MURMELO_TEST_DATABASE_URL: postgres.url },
  });
  const code = await new Promise<number>((resolve) => child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
  await postgres.stop();
  process.exit(code);
}
