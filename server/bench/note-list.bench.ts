/**
 * Throughput of the service against a bare Fastify server doing the least the same answer needs,
 * both on loopback, driven by autocannon in a process of its own (bench/load-generator.ts).
 *
 * - Note list of a user with 10,000 notes of about 1.6 KB: the service against a bare route sending
 *   the same bytes from memory; then the service answering 304 to a client that holds the list.
 * - Note creation: the service against a bare Fastify + SQLite route inserting one row per request
 *   with the same durability (WAL, synchronous = FULL, one commit per request); the same route
 *   with the weaker synchronous = NORMAL is shown for scale.
 *
 * Prints requests per second, the ratio to the bare server, latency percentiles and the peak
 * memory of this process (which runs both servers); it asserts nothing about speed.
 *
 *   npm run bench -w server
 *   BENCH_DURATION=30 BENCH_CONNECTIONS=20 npm run bench -w server
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { createVerifiedUser, startTestServer } from '../test-utils/start-server.ts';
import { newId } from '../src/lib/secrets.ts';

const NOTES = 10_000;
const TAGS = 20;

function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const duration = whole('BENCH_DURATION', 10, 1, 600);
const connections = whole('BENCH_CONNECTIONS', 10, 1, 1000);

interface Figures {
  requestsPerSecond: number;
  total: number;
  duration: number;
  latency: { p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, { count: number }>;
}

interface Load {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Runs autocannon in its own process and samples this process's memory meanwhile. */
function drive(load: Load): Promise<Figures & { peakRssMb: number }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-generator.ts');
  const options = JSON.stringify({ ...load, duration, connections });
  const child = spawn(process.execPath, ['--import', 'tsx', script, options], { stdio: ['ignore', 'pipe', 'inherit'] });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      clearInterval(sampler);
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      resolve({ ...(JSON.parse(output) as Figures), peakRssMb: peak / 1e6 });
    });
  });
}

const rows: string[][] = [];
/** The figures the root benchmark runner collects: each run against its bare baseline. */
const collected: { figure: string; ours: string; baseline: string; ratio: string }[] = [];
function report(name: string, figures: Figures & { peakRssMb: number }, bare?: Figures, expected = '200') {
  const ratio = bare ? `${((100 * figures.requestsPerSecond) / bare.requestsPerSecond).toFixed(0)} %` : '';
  if (bare) {
    collected.push({
      figure: name,
      ours: `${figures.requestsPerSecond.toFixed(0)} req/s`,
      baseline: `${bare.requestsPerSecond.toFixed(0)} req/s bare`,
      ratio: `${(figures.requestsPerSecond / bare.requestsPerSecond).toFixed(2)} x`,
    });
  }
  const { p50, p99 } = figures.latency;
  rows.push([name, figures.requestsPerSecond.toFixed(1), ratio, `${p50}`, `${p99}`, figures.peakRssMb.toFixed(0)]);
  const codes = Object.entries(figures.statusCodes ?? {})
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  console.log(`  ${name}: ${figures.requestsPerSecond.toFixed(1)} req/s (${figures.total} in ${figures.duration} s; ${codes})`);
  // A request that timed out has no status: autocannon files it under "undefined", and it is counted among the timeouts.
  const unexpected = Object.keys(figures.statusCodes ?? {}).filter((code) => code !== expected && code !== 'undefined');
  if (figures.errors || figures.timeouts || unexpected.length > 0) {
    // Timeouts are figures like the others (autocannon gives up after 10 s); wrong answers are a failure.
    console.log(
      `  problems: errors ${figures.errors}, timeouts ${figures.timeouts}, unexpected statuses ${unexpected.join(', ') || 'none'}`,
    );
    if (unexpected.length > 0) process.exitCode = 1;
  }
}

function words(seed: number, count: number): string {
  const vocabulary = ['call', 'the', 'supplier', 'about', 'delayed', 'order', 'draft', 'quarterly', 'report', 'book', 'team', 'lunch'];
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(vocabulary[(seed * 7 + i * 13) % vocabulary.length]);
  return out.join(' ');
}

/** A note of about 1.6 KB as the list writes it. */
function noteFields(n: number) {
  return {
    title: `Note ${n + 1}: weekly planning`,
    body: `Summary ${n + 1}. ${words(n, 150)}.`,
    whisperText: `um so note ${n + 1} ${words(n + 3, 80)}`,
    assistant: '',
    style: 'Short Summary',
    styleId: 2,
    language: 'english',
    sharing: n % 10 === 0,
  };
}

/** A bare Fastify server on loopback with one route; closed by the caller. */
async function bareServer(register: (app: FastifyInstance) => void) {
  const app = Fastify() as unknown as FastifyInstance;
  register(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP port');
  return { app, url: `http://127.0.0.1:${address.port}` };
}

console.log(`${duration} s per run with ${connections} connections; the load generator runs in its own process.`);
const server = await startTestServer();
const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-bench-bare-'));
try {
  const { app } = server;

  // Lists. Embedded tags carry their own "textIds", so an answer grows with how many notes each
  // tag holds: the scenarios show the list with no tags and with a light use of them.
  const scenarios = [
    { name: 'untagged', email: 'bench-plain@example.com', tagsFor: (): string[] => [] },
    {
      name: 'every tenth note tagged, 20 tags',
      email: 'bench-tagged@example.com',
      tagsFor: (index: number, tagIds: string[]) => (index % 10 === 0 ? [tagIds[(index / 10) % tagIds.length]] : []),
    },
  ];
  for (const scenario of scenarios) {
    const user = await createVerifiedUser(server.url, server.dataDir, scenario.email, 'bench-password-1');
    app.db.transaction(() => {
      const tagIds: string[] = [];
      for (let t = 0; t < TAGS; t += 1) tagIds.push(app.tags.create(user.userId, `Tag ${t + 1}`, new Date().toISOString(), []));
      const start = Date.parse('2025-01-01T08:00:00Z');
      for (let n = 0; n < NOTES; n += 1) {
        const timestamp = new Date(start + n * 3_600_000).toISOString();
        app.notes.create(user.userId, { ...noteFields(n), timestamp }, scenario.tagsFor(n, tagIds));
      }
    })();

    const url = `${server.url}/text/list/${user.userId}`;
    const headers = { authorization: `Bearer ${user.accessToken}` };
    const built = performance.now();
    const probe = await fetch(url, { headers });
    const probeMs = performance.now() - built;
    const bytes = Buffer.from(await probe.arrayBuffer());
    const texts = (JSON.parse(bytes.toString()) as { payload: { texts: unknown[] } }).payload.texts;
    if (probe.status !== 200 || texts.length !== NOTES) {
      throw new Error(`the list answered ${probe.status} with ${texts.length} notes; expected 200 with ${NOTES}`);
    }
    console.log('');
    console.log(`GET /text/list/<userId>, ${NOTES} notes, ${scenario.name}: ${(bytes.length / 1e6).toFixed(2)} MB an answer`);
    console.log(`  first answer after a write (built from SQLite): ${probeMs.toFixed(0)} ms`);

    const bare = await bareServer((bareApp) =>
      bareApp.get('/list', async (_request, reply) => reply.type('application/json; charset=utf-8').send(bytes)),
    );
    const bareFigures = await drive({ url: `${bare.url}/list` });
    await bare.app.close();
    report(`bare route, ${scenario.name}`, { ...bareFigures });
    report(`service list, ${scenario.name}`, await drive({ url, headers }), bareFigures);
    const etag = probe.headers.get('etag');
    if (etag) {
      const revalidated = await drive({ url, headers: { ...headers, 'if-none-match': etag } });
      report(`service list 304, ${scenario.name}`, revalidated, undefined, '304');
    }
  }

  // Creates, each with a fresh note of about 1.6 KB.
  const writer = await createVerifiedUser(server.url, server.dataDir, 'bench-writer@example.com', 'bench-password-1');
  const note = { userId: writer.userId, ...noteFields(1), timestamp: '2025-01-01T08:00:00.000Z', tagIds: [] };
  const body = JSON.stringify(note);
  const json = { 'content-type': 'application/json' };

  /** A bare Fastify + SQLite create route on its own file: one insert and one commit a request. */
  async function bareCreate(synchronous: 'FULL' | 'NORMAL'): Promise<Figures & { peakRssMb: number }> {
    const bareDb = new Database(path.join(bareDir, `bare-${synchronous}.sqlite`));
    bareDb.pragma('journal_mode = WAL');
    bareDb.pragma(`synchronous = ${synchronous}`);
    bareDb.exec(`CREATE TABLE notes (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL,
      title TEXT, body TEXT, whisper_text TEXT, assistant TEXT, style TEXT, style_id INTEGER, language TEXT, timestamp TEXT, sharing INTEGER)`);
    const insert = bareDb.prepare(
      `INSERT INTO notes (id, user_id, title, body, whisper_text, assistant, style, style_id, language, timestamp, sharing)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const bare = await bareServer((bareApp) =>
      bareApp.post('/create', async (request) => {
        const n = request.body as typeof note;
        const textId = newId();
        insert.run(textId, n.userId, n.title, n.body, n.whisperText, n.assistant, n.style, n.styleId, n.language, n.timestamp, 0);
        return { status: true, message: 'Text created.', payload: { textId } };
      }),
    );
    try {
      return await drive({ url: `${bare.url}/create`, method: 'POST', headers: json, body });
    } finally {
      await bare.app.close();
      bareDb.close();
    }
  }
  console.log('');
  console.log(`POST /text/create, ${(body.length / 1000).toFixed(1)} KB a note`);
  const bareFigures = await bareCreate('FULL');
  report('bare Fastify + SQLite create', bareFigures);
  // For scale only: a commit that is not synced at once can lose acknowledged notes when the machine fails.
  report('bare create, synchronous = NORMAL', await bareCreate('NORMAL'), bareFigures);
  const before = { ...app.writes.committed };
  report(
    'service create',
    await drive({
      url: `${server.url}/text/create`,
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${writer.accessToken}` },
      body,
    }),
    bareFigures,
  );
  const batches = app.writes.committed.batches - before.batches;
  const writes = app.writes.committed.writes - before.writes;
  console.log(
    `  the service committed ${writes} writes in ${batches} transactions, ${(writes / Math.max(batches, 1)).toFixed(1)} a commit`,
  );

  console.log('');
  const head = ['run', 'req/s', 'of bare', 'p50 ms', 'p99 ms', 'peak RSS MB'];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  for (const row of [head, ...rows])
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  console.log(`BENCH ${JSON.stringify(collected)}`);
} finally {
  await server.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
}
