/**
 * One load generator process of the server benchmark, so that the load never takes the measured
 * server's thread. Reads one autocannon options object as JSON from argv[2], says "ready" once
 * loaded, starts on the first line it reads from stdin (so that several processes start
 * together), and writes its figures as one JSON line on stdout.
 */
import readline from 'node:readline';
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof autocannon>[0];
process.stdout.write('ready\n');
await new Promise<void>((resolve) => readline.createInterface({ input: process.stdin }).once('line', () => resolve()));
const result = await autocannon(options);
const figures = {
  requestsPerSecond: result.requests.average,
  total: result.requests.total,
  bytes: result.throughput.total,
  duration: result.duration,
  latency: { p50: result.latency.p50, p90: result.latency.p90, p99: result.latency.p99, max: result.latency.max },
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  statusCodes: result.statusCodeStats,
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);
