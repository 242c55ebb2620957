/**
 * Load from autocannon in processes of their own (load-generator.ts), so the load never takes a
 * measured process's thread, and several of them started together add up to one figure.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A whole-number setting of a bench from the environment, refused outside its range. */
export function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  // An empty variable counts as unset: Number('') is 0, not the fallback.
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  // Text such as "abc" becomes NaN and fails isInteger, as 2.5 does, while "1e3" passes as 1000.
  // The fallback must lie in the range too.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

/**
 * Mirrors the JSON line load-generator.ts prints, which is cast here without a check, so the two
 * must change together.
 */
export interface Figures {
  requestsPerSecond: number;
  total: number;
  /** Bytes the server sent, headers included. */
  bytes: number;
  duration: number;
  latency: { p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, { count: number }>;
}

export interface Load {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One generator process, loaded and waiting for the word to start. */
function generator(options: object): Promise<{ start(): Promise<Figures> }> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-generator.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  const exited = new Promise<Figures>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      // The output is "ready", then the figures, then an empty piece after the last newline;
      // dropping empty pieces leaves the figures last.
      resolve(JSON.parse(output.split('\n').filter(Boolean).at(-1)!) as Figures);
    });
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk may end inside the word ("rea", then "dy\n"), so the search covers all output so
      // far, and `before` limits this to the chunk that completes it.
      const before = output;
      output += chunk.toString();
      if (!before.includes('ready\n') && output.includes('ready\n')) {
        resolve({
          start() {
            child.stdin.write('go\n');
            return exited;
          },
        });
      }
    });
  });
}

/** Up to `processes` generators sharing `connections`, loaded; `start` runs them together and adds up their figures. */
export async function generators(
  load: Load,
  processes: number,
  connections: number,
  duration: number,
): Promise<{ start(): Promise<Figures> }> {
  // With fewer connections than processes, some would have none to drive.
  const count = Math.min(processes, connections);
  // The remainder goes to the first processes, one each: 10 connections over 4 give 3, 3, 2, 2.
  const share = (i: number) => Math.floor(connections / count) + (i < connections % count ? 1 : 0);
  // Waiting for every process to load keeps start-up time out of the measured run.
  const ready = await Promise.all(Array.from({ length: count }, (_, i) => generator({ ...load, duration, connections: share(i) })));
  return {
    async start() {
      // Each start() writes its line before anything is awaited, so the runs overlap, which is
      // what lets their rates be summed below.
      const all = await Promise.all(ready.map((one) => one.start()));
      const statusCodes: Record<string, { count: number }> = {};
      for (const figures of all) {
        for (const [code, { count: n }] of Object.entries(figures.statusCodes ?? {})) {
          statusCodes[code] = { count: (statusCodes[code]?.count ?? 0) + n };
        }
      }
      const sum = (pick: (figures: Figures) => number) => all.reduce((total, figures) => total + pick(figures), 0);
      // Percentiles of separate processes cannot be merged exactly; the largest is an upper bound
      // for the whole load.
      const most = (pick: (figures: Figures) => number) => Math.max(...all.map(pick));
      // For an even count the index below takes the upper middle: 4, 6, 9, 12 gives 9.
      const p50s = all.map((figures) => figures.latency.p50).sort((a, b) => a - b);
      return {
        requestsPerSecond: sum((figures) => figures.requestsPerSecond),
        total: sum((figures) => figures.total),
        bytes: sum((figures) => figures.bytes),
        duration: most((figures) => figures.duration),
        latency: {
          p50: p50s[Math.floor(p50s.length / 2)],
          p90: most((figures) => figures.latency.p90),
          p99: most((figures) => figures.latency.p99),
          max: most((figures) => figures.latency.max),
        },
        errors: sum((figures) => figures.errors),
        timeouts: sum((figures) => figures.timeouts),
        non2xx: sum((figures) => figures.non2xx),
        statusCodes,
      };
    },
  };
}
