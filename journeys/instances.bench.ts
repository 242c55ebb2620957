/**
 * How the service grows with instances: note-list and note-create throughput through haproxy in
 * front of one, two and three service instances, on one SQLite file and on one PostgreSQL
 * server, beside the single service process on SQLite called directly (the embedded default),
 * all in the same run. The load comes from
 * autocannon in processes of their own (server/bench/load-generator.ts), so it never takes a
 * measured process's thread.
 *
 *   node --import tsx instances.bench.ts
 *   BENCH_DURATION=30 BENCH_CONNECTIONS=48 node --import tsx instances.bench.ts
 *
 * Prints requests per second and latency for each; it asserts nothing about speed.
 */
import os from 'node:os';

import { codeFrom, readOutbox, waitForMail } from '../server/test-utils/outbox.ts';
import { generators, whole, type Figures, type Load } from '../server/bench/load-generators.ts';
import { postgresMissing, startPostgres } from '../server/test-utils/postgres.ts';
import { startBalancedStack, type BalancedStack } from './balancer.ts';

const duration = whole('BENCH_DURATION', 10, 1, 600);
// Under the service's 100 connections per address, which every request through the balancer comes from.
const connections = whole('BENCH_CONNECTIONS', 32, 1, 90);
const processes = Math.min(4, connections, Math.max(1, Math.floor(os.availableParallelism() / 4)));
const NOTES = 100;

async function drive(load: Load, seconds = duration): Promise<Figures> {
  return (await generators(load, processes, connections, seconds)).start();
}

async function post(base: string, pathname: string, body: unknown, token?: string): Promise<any> {
  const response = await fetch(`${base}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await response.json();
  if (response.status !== 200) throw new Error(`${pathname} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

/** A note of about half a kilobyte. */
function note(userId: string, n: number) {
  const words = 'call the supplier about the delayed order and draft the quarterly report before lunch';
  return { userId, title: `Note ${n}: weekly planning`, body: `${words} `.repeat(5), whisperText: words, style: 'Short Summary' };
}

/** An account with NOTES notes, made through `base`. */
async function seed(base: string, dataDir: string, email: string) {
  const password = 'bench-password-1';
  const before = readOutbox(dataDir, email).length;
  await post(base, '/user/signup/sendOtp', { name: 'Bench', email, password });
  const otp = codeFrom(await waitForMail(dataDir, email, before + 1));
  const { payload } = await post(base, '/user/signup/verify', { name: 'Bench', email, password, otp, isMobile: true });
  for (let n = 0; n < NOTES; n += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, NOTES - n) }, (_, i) =>
        post(base, '/text/create', note(payload.userId, n + i), payload.access_token),
      ),
    );
  }
  return { userId: payload.userId as string, token: payload.access_token as string };
}

const rows: string[][] = [];
const collected: { figure: string; ours: string; baseline: string; ratio: string }[] = [];
const single: Record<string, Figures> = {};

function report(kind: string, setup: string, figures: Figures) {
  const problems = figures.errors + figures.timeouts + Object.keys(figures.statusCodes).filter((code) => code !== '200').length;
  const codes = Object.entries(figures.statusCodes)
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  console.log(`  ${kind}, ${setup}: ${figures.requestsPerSecond.toFixed(0)} req/s (${figures.total}; ${codes})`);
  if (problems > 0) {
    console.log(`  problems: errors ${figures.errors}, timeouts ${figures.timeouts}, statuses ${codes}`);
    process.exitCode = 1;
  }
  const base = single[kind];
  const ratio = base ? `${(figures.requestsPerSecond / base.requestsPerSecond).toFixed(2)} x` : '';
  rows.push([`${kind}, ${setup}`, figures.requestsPerSecond.toFixed(0), ratio, `${figures.latency.p50}`, `${figures.latency.p99}`]);
  if (base && figures !== base) {
    collected.push({
      figure: `${kind}, ${setup}`,
      ours: `${figures.requestsPerSecond.toFixed(0)} req/s`,
      baseline: `${base.requestsPerSecond.toFixed(0)} req/s single process`,
      ratio,
    });
  }
}

async function measure(setup: string, base: string, dataDir: string, index: number) {
  const account = await seed(base, dataDir, `bench${index}@instances.example`);
  const headers = { authorization: `Bearer ${account.token}` };
  const loads: [string, Load][] = [
    ['note list', { url: `${base}/text/list/${account.userId}`, headers }],
    [
      'note create',
      {
        url: `${base}/text/create`,
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(note(account.userId, 0)),
      },
    ],
  ];
  for (const [kind, load] of loads) {
    // Not counted: the processes' code is compiled hot and each instance has built its list.
    await drive(load, 1);
    const figures = await drive(load);
    if (setup === 'single process') single[kind] = figures;
    report(kind, setup, figures);
  }
}

console.log(`${duration} s per run, ${connections} connections from ${processes} load processes; lists of ${NOTES} notes.`);
const setups: [string, number, 'sqlite' | 'postgres'][] = [
  ['single process', 0, 'sqlite'],
  ['haproxy + 1 instance, SQLite', 1, 'sqlite'],
  ['haproxy + 2 instances, SQLite', 2, 'sqlite'],
  ['haproxy + 3 instances, SQLite', 3, 'sqlite'],
];
if (postgresMissing()) console.log(`No PostgreSQL runs: ${postgresMissing()}`);
else
  setups.push(
    ['haproxy + 1 instance, PostgreSQL', 1, 'postgres'],
    ['haproxy + 2 instances, PostgreSQL', 2, 'postgres'],
    ['haproxy + 3 instances, PostgreSQL', 3, 'postgres'],
  );
for (const [index, [setup, instances, store]] of setups.entries()) {
  // The single process is one instance called directly, as `npm start` serves.
  // Room for every note the create runs make: the bench measures speed, not the account limits.
  const env: Record<string, string> = { MURMELO_MAX_NOTES: '100000000', MURMELO_MAX_USER_TEXT_MB: '100000' };
  const postgres = store === 'postgres' ? await startPostgres() : undefined;
  if (postgres) env.MURMELO_DATABASE_URL = postgres.url;
  const stack: BalancedStack = await startBalancedStack({ instances: Math.max(1, instances), env });
  try {
    console.log(setup);
    await measure(setup, instances === 0 ? stack.instances[0].url : stack.url, stack.dataDir, index);
  } finally {
    await stack.stop();
    await postgres?.stop();
  }
}

console.log('');
const head = ['run', 'req/s', 'of single', 'p50 ms', 'p99 ms'];
const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
for (const row of [head, ...rows])
  console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
console.log(`BENCH ${JSON.stringify(collected)}`);
