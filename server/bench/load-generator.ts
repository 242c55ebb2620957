/**
 * The load generator of the server benchmark, in a process of its own so that it never takes
 * the measured server's thread. Reads one autocannon options object as JSON from argv[2] and
 * writes the figures the benchmark prints, as one JSON line on stdout.
 */
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as Parameters<typeof autocannon>[0];
const result = await autocannon(options);
const figures = {
  requestsPerSecond: result.requests.average,
  total: result.requests.total,
  duration: result.duration,
  latency: { p50: result.latency.p50, p90: result.latency.p90, p99: result.latency.p99, max: result.latency.max },
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  statusCodes: result.statusCodeStats,
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
