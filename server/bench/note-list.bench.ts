/**
 * Throughput of the service against a bare Fastify server doing the least the same answer needs,
 * both on loopback, driven by autocannon in processes of their own (bench/load-generator.ts).
 *
 * - The load: first the bare list route is driven by 1, 2, 4, ... generator processes until one
 *   more process no longer raises its figure (its ceiling, not the generator's); every later run
 *   uses that many processes, started together.
 * - Note list of a user with 10,000 notes of about 1.6 KB: the service against a bare route sending
 *   the same bytes from memory, plain and brotli-compressed (the client asks for br); then the
 *   service answering 304 to a client that holds the list, beside a bare route answering 304.
 *   Each run prints the bytes the server sent.
 * - Note creation at 1, 16 and 64 connections: the service against a bare Fastify + SQLite route
 *   inserting one row per request with the same durability (WAL, synchronous = FULL, one commit
 *   per request); the same route with the weaker synchronous = NORMAL is shown for scale.
 *
 * Prints requests per second, the ratio to the bare server, latency percentiles (the median of
 * the processes' medians, the worst of their 99th) and the peak memory of this process (which runs
 * both servers); it asserts nothing about speed.
 *
 *   npm run bench -w server
 *   BENCH_DURATION=30 BENCH_CONNECTIONS=20 npm run bench -w server
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import { createVerifiedUser, startTestServer } from '../test-utils/start-server.ts';
import { generators, whole, type Figures, type Load } from './load-generators.ts';
import { loadSettings } from '../src/config.ts';
import { newId } from '../src/lib/secrets.ts';

const NOTES = 10_000;
const TAGS = 20;

const duration = whole('BENCH_DURATION', 10, 1, 600);
// Enough that the brotli and 304 routes, at thousands of answers a second, meet their ceiling.
const connections = whole('BENCH_CONNECTIONS', 16, 1, 1000);
// A process of autocannon takes in no more than a few hundred MB/s: the big answers need many.
const maxProcesses = whole('BENCH_CLIENT_PROCESSES', Math.min(16, os.availableParallelism()), 1, 64);

/** Runs the load from `processes` generators started together, and samples this process's memory meanwhile. */
async function drive(load: Load, processes: number, perRun = connections): Promise<Figures & { peakRssMb: number }> {
  const loaded = await generators(load, processes, perRun, duration);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  try {
    return { ...(await loaded.start()), peakRssMb: peak / 1e6 };
  } finally {
    clearInterval(sampler);
  }
}

type Run = Figures & { peakRssMb: number };

/**
 * A bare route's ceiling: driven by 1, 2, 4, ... generator processes until one more gains less
 * than 5 %, so the figure is the route's limit and not the load generator's. Answers the best
 * run and the processes it took; the service's run beside it uses as many.
 */
async function ceiling(name: string, load: Load, perRun = connections): Promise<{ figures: Run; processes: number }> {
  let best = await drive(load, 1, perRun);
  let processes = 1;
  const tried = [`1: ${best.requestsPerSecond.toFixed(0)}`];
  let reached = false;
  const most = Math.min(maxProcesses, perRun);
  for (let next = Math.min(2, most); next > processes; next = Math.min(next * 2, most)) {
    const figures = await drive(load, next, perRun);
    tried.push(`${next}: ${figures.requestsPerSecond.toFixed(0)}`);
    if (figures.requestsPerSecond < best.requestsPerSecond * 1.05) {
      reached = true;
      break;
    }
    best = figures;
    processes = next;
  }
  // One connection a process at most, and BENCH_CLIENT_PROCESSES, bound the search.
  const note = reached || perRun === 1 ? '' : ' (still rising at the last count tried: raise BENCH_CLIENT_PROCESSES or BENCH_CONNECTIONS)';
  console.log(`  ${name}, req/s by load processes: ${tried.join(', ')}; the runs use ${processes}${note}`);
  return { figures: best, processes };
}

const rows: string[][] = [];
/** The figures the root benchmark runner collects: each run against its bare baseline. */
const collected: { figure: string; ours: string; baseline: string; ratio: string }[] = [];
function report(name: string, figures: Run, bare?: Figures, expected = '200') {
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
  const sentMbps = figures.bytes / 1e6 / figures.duration;
  rows.push([name, figures.requestsPerSecond.toFixed(1), ratio, `${p50}`, `${p99}`, sentMbps.toFixed(0), figures.peakRssMb.toFixed(0)]);
  const codes = Object.entries(figures.statusCodes ?? {})
    .map(([code, { count }]) => `${code}: ${count}`)
    .join(', ');
  console.log(
    `  ${name}: ${figures.requestsPerSecond.toFixed(1)} req/s (${figures.total} in ${figures.duration} s; ${codes}; ${(figures.bytes / 1e6).toFixed(0)} MB sent)`,
  );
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

console.log(`${duration} s per run with ${connections} connections, from load generator processes of their own.`);
// Room for every note the create runs make: the bench measures speed, not the account limits.
const server = await startTestServer({
  limits: { ...loadSettings({}).limits, userTextBytes: 1e13, notesPerAccount: 1e8 },
  maxConnectionsPerAddress: 1_000_000,
});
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
    await app.db.transaction(async () => {
      const tagIds: string[] = [];
      for (let t = 0; t < TAGS; t += 1) tagIds.push(await app.tags.create(user.userId, `Tag ${t + 1}`, new Date().toISOString(), []));
      const start = Date.parse('2025-01-01T08:00:00Z');
      for (let n = 0; n < NOTES; n += 1) {
        const timestamp = new Date(start + n * 3_600_000).toISOString();
        await app.notes.create(user.userId, { ...noteFields(n), timestamp }, scenario.tagsFor(n, tagIds));
      }
    });

    const url = `${server.url}/text/list/${user.userId}`;
    const headers = { authorization: `Bearer ${user.accessToken}` };
    const built = performance.now();
    const probe = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
    const probeMs = performance.now() - built;
    const bytes = Buffer.from(await probe.arrayBuffer());
    const texts = (JSON.parse(bytes.toString()) as { payload: { texts: unknown[] } }).payload.texts;
    if (probe.status !== 200 || texts.length !== NOTES) {
      throw new Error(`the list answered ${probe.status} with ${texts.length} notes; expected 200 with ${NOTES}`);
    }
    const etag = probe.headers.get('etag')!;
    const brotli = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
    console.log('');
    console.log(
      `GET /text/list/<userId>, ${NOTES} notes, ${scenario.name}: ${(bytes.length / 1e6).toFixed(2)} MB an answer, ${(brotli.length / 1e6).toFixed(2)} MB as brotli`,
    );
    console.log(`  first answer after a write (built from SQLite): ${probeMs.toFixed(0)} ms`);

    // The least each answer needs: the same bytes from memory, and a 304 to the tag the client holds.
    const bare = await bareServer((bareApp) => {
      bareApp.get('/list', async (request, reply) => {
        reply.header('etag', etag);
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        if (request.headers['accept-encoding'] === 'br')
          return reply.header('content-encoding', 'br').type('application/json; charset=utf-8').send(brotli);
        return reply.type('application/json; charset=utf-8').send(bytes);
      });
    });
    const bareList = { url: `${bare.url}/list` };
    const br = { 'accept-encoding': 'br' };
    const runs: [string, Load, Load, string][] = [
      ['', bareList, { url, headers }, '200'],
      [' brotli', { ...bareList, headers: br }, { url, headers: { ...headers, ...br } }, '200'],
      [' 304', { ...bareList, headers: { 'if-none-match': etag } }, { url, headers: { ...headers, 'if-none-match': etag } }, '304'],
    ];
    for (const [kind, bareLoad, serviceLoad, status] of runs) {
      const baseline = await ceiling(`bare route${kind}`, bareLoad);
      report(`bare route${kind}, ${scenario.name}`, baseline.figures, undefined, status);
      report(`service list${kind}, ${scenario.name}`, await drive(serviceLoad, baseline.processes), baseline.figures, status);
    }
    await bare.app.close();
  }

  const json = { 'content-type': 'application/json' };
  const note = { ...noteFields(1), timestamp: '2025-01-01T08:00:00.000Z', tagIds: [] };
  const body = JSON.stringify({ userId: 'bench', ...note });

  /** A bare Fastify + SQLite create route on its own file: one insert and one commit a request. */
  async function bareCreate(
    synchronous: 'FULL' | 'NORMAL',
    perRun: number,
    processes?: number,
  ): Promise<{ figures: Run; processes: number }> {
    const bareDb = new Database(path.join(bareDir, `bare-${synchronous}-${perRun}.sqlite`));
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
        const n = request.body as typeof note & { userId: string };
        const textId = newId();
        insert.run(textId, n.userId, n.title, n.body, n.whisperText, n.assistant, n.style, n.styleId, n.language, n.timestamp, 0);
        return { status: true, message: 'Text created.', payload: { textId } };
      }),
    );
    try {
      const load = { url: `${bare.url}/create`, method: 'POST', headers: json, body };
      return processes === undefined
        ? await ceiling(`bare create, ${perRun} conn.`, load, perRun)
        : { figures: await drive(load, processes, perRun), processes };
    } finally {
      await bare.app.close();
      bareDb.close();
    }
  }
  console.log('');
  console.log(`POST /text/create, ${(body.length / 1000).toFixed(1)} KB a note`);
  for (const perRun of [1, 16, 64]) {
    const { figures: bareFigures, processes } = await bareCreate('FULL', perRun);
    report(`bare Fastify + SQLite create, ${perRun} conn.`, bareFigures);
    // For scale only: a commit that is not synced at once can lose acknowledged notes when the machine fails.
    if (perRun === 16) {
      report(`bare create, synchronous = NORMAL, ${perRun} conn.`, (await bareCreate('NORMAL', perRun, processes)).figures, bareFigures);
    }
    // A writer of its own per run, so that each run starts from the same account.
    const writer = await createVerifiedUser(server.url, server.dataDir, `bench-writer-${perRun}@example.com`, 'bench-password-1');
    const before = { ...app.writes.committed };
    report(
      `service create, ${perRun} conn.`,
      await drive(
        {
          url: `${server.url}/text/create`,
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${writer.accessToken}` },
          body: JSON.stringify({ userId: writer.userId, ...note }),
        },
        processes,
        perRun,
      ),
      bareFigures,
    );
    const batches = app.writes.committed.batches - before.batches;
    const writes = app.writes.committed.writes - before.writes;
    console.log(
      `  the service committed ${writes} writes in ${batches} transactions, ${(writes / Math.max(batches, 1)).toFixed(1)} a commit`,
    );
  }

  console.log('');
  const head = ['run', 'req/s', 'of bare', 'p50 ms', 'p99 ms', 'sent MB/s', 'peak RSS MB'];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  for (const row of [head, ...rows])
    console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  console.log(`BENCH ${JSON.stringify(collected)}`);
} finally {
  await server.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
}
