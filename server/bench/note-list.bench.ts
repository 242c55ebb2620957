/**
 * Note list of a user with 10,000 notes, served by the real service on loopback and driven by
 * autocannon. Prints requests per second and latency percentiles; it asserts nothing about speed.
 *
 *   npm run bench -w server
 *   BENCH_DURATION=30 BENCH_CONNECTIONS=20 npm run bench -w server
 */
import autocannon from 'autocannon';
import { createVerifiedUser, startTestServer } from '../test-utils/start-server.ts';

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

interface Scenario {
  name: string;
  email: string;
  /** Tag ids a note gets, given its index and the user's tags. */
  tagsFor(index: number, tagIds: string[]): string[];
}

// Embedded tags carry their own "textIds", so an answer grows with how many notes each tag holds:
// the two scenarios show the list with no tags and with a light use of them.
const scenarios: Scenario[] = [
  { name: 'untagged', email: 'bench-plain@example.com', tagsFor: () => [] },
  {
    name: 'every tenth note tagged (20 tags)',
    email: 'bench-tagged@example.com',
    tagsFor: (index, tagIds) => (index % 10 === 0 ? [tagIds[(index / 10) % tagIds.length]] : []),
  },
];

const server = await startTestServer();
try {
  const { app } = server;
  console.log(`Service on ${server.url}; ${duration} s per run with ${connections} connections.`);
  for (const scenario of scenarios) {
    const user = await createVerifiedUser(server.url, server.dataDir, scenario.email, 'bench-password-1');
    const seedStart = performance.now();
    app.db.transaction(() => {
      const tagIds: string[] = [];
      for (let t = 0; t < TAGS; t += 1) tagIds.push(app.tags.create(user.userId, `Tag ${t + 1}`, new Date().toISOString(), []));
      const start = Date.parse('2025-01-01T08:00:00Z');
      for (let n = 0; n < NOTES; n += 1) {
        app.notes.create(
          user.userId,
          {
            title: `Note ${n + 1}: weekly planning`,
            body: `Summary ${n + 1}. Call the supplier about the delayed order, draft the quarterly report, and book the team lunch for Friday.`,
            whisperText: `um so note ${n + 1} I need to call the supplier about the order that is late and uh draft the report and book lunch for friday`,
            assistant: '',
            style: 'Short Summary',
            styleId: 2,
            language: 'english',
            timestamp: new Date(start + n * 3_600_000).toISOString(),
            sharing: n % 10 === 0,
          },
          scenario.tagsFor(n, tagIds),
        );
      }
    })();
    const seedMs = performance.now() - seedStart;

    const url = `${server.url}/text/list/${user.userId}`;
    const headers = { authorization: `Bearer ${user.accessToken}` };
    const probe = await fetch(url, { headers });
    const probeBody = await probe.text();
    const texts = (JSON.parse(probeBody) as { payload: { texts: unknown[] } }).payload.texts;
    if (probe.status !== 200 || texts.length !== NOTES) {
      throw new Error(`the list answered ${probe.status} with ${texts.length} notes; expected 200 with ${NOTES}`);
    }

    const result = await autocannon({ url, headers, duration, connections });
    console.log('');
    console.log(`GET /text/list/<userId>, ${NOTES} notes, ${scenario.name}`);
    console.log(`  seeded in ${seedMs.toFixed(0)} ms; one answer is ${(probeBody.length / 1e6).toFixed(2)} MB`);
    console.log(`  requests/second  ${result.requests.average.toFixed(1)} average (${result.requests.total} in ${result.duration} s)`);
    console.log(
      `  latency (ms)     p50 ${result.latency.p50}  p90 ${result.latency.p90}  p99 ${result.latency.p99}  max ${result.latency.max}`,
    );
    if (result.errors || result.timeouts || result.non2xx) {
      // Timeouts are figures like the others (autocannon gives up after 10 s); wrong answers are a failure.
      console.log(`  problems         errors ${result.errors}  timeouts ${result.timeouts}  non-2xx ${result.non2xx}`);
      if (result.non2xx) process.exitCode = 1;
    }
  }
} finally {
  await server.close();
}
