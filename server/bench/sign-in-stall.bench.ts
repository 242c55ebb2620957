/**
 * What a burst of mirror sign-ins costs everyone else: the latency of a cheap request
 * (GET /remotevariables) on its own and while bursts of wrong-password `login_token` calls are
 * in flight. Prints the figures; it asserts nothing about speed.
 *
 *   npx tsx bench/sign-in-stall.bench.ts
 *   BENCH_BURST=20 BENCH_ROUNDS=10 npx tsx bench/sign-in-stall.bench.ts
 */
import { createVerifiedUser, startTestServer } from '../test-utils/start-server.ts';

const burst = Number(process.env.BENCH_BURST ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);

const server = await startTestServer();
await createVerifiedUser(server.url, server.dataDir, 'bench@example.com', 'password-bench');

async function cheap(): Promise<number> {
  const start = performance.now();
  await (await fetch(`${server.url}/remotevariables`)).arrayBuffer();
  return performance.now() - start;
}

function signIn(): Promise<unknown> {
  return fetch(`${server.url}/api/1.1/wf/login_token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.com', password: 'wrong-password' }),
  }).then((response) => response.arrayBuffer());
}

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(`${label}: median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${at(1)} ms (${samples.length} requests)`);
}

const idle: number[] = [];
for (let i = 0; i < rounds * 5; i += 1) idle.push(await cheap());
summary('cheap request, idle service', idle);

const loaded: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  const signIns = Array.from({ length: burst }, signIn);
  // Sent just behind the burst, so it queues behind the hashing the burst asks for.
  await new Promise((resolve) => setImmediate(resolve));
  loaded.push(await cheap());
  await Promise.all(signIns);
}
summary(`cheap request behind ${burst} mirror sign-ins`, loaded);
await server.close();
