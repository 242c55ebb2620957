// Runs every benchmark, one after the other, and prints one table of their
// figures, each beside the baseline measured in the same run. A part prints
// its figures as a last line "BENCH [{figure, ours, baseline, ratio}, ...]".
//
//   npm run bench                       (full: 10,000 notes, a ten-minute recording, 15 start-up rounds)
//   npm run bench -- --quick            (a smoke run of every part with smaller sizes)
//   npm run bench -- search startup     (some parts only; names below)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const chosen = args.filter((arg) => !arg.startsWith('--'));
const tsx = ['--import', 'tsx'];

const parts = [
  { name: 'search', cwd: 'app', args: [...tsx, 'bench/search.bench.ts'] },
  {
    name: 'upload',
    cwd: 'app',
    args: ['--expose-gc', ...tsx, 'bench/upload-memory.bench.ts'],
    env: quick ? { UPLOAD_SECONDS: '164' } : {},
  },
  { name: 'startup', cwd: 'journeys', args: [...tsx, 'startup.bench.ts'], env: { BENCH_ROUNDS: quick ? '3' : '15' }, web: true },
  {
    name: 'recorder',
    cwd: 'journeys',
    args: [...tsx, 'web-recorder-memory.bench.ts', quick ? '20' : '600'],
    // The app records through the worker writer; the other one is for comparison when run alone.
    env: { RECORDER_WRITERS: 'worker' },
  },
  { name: 'home-list', cwd: 'journeys', args: [...tsx, 'home-list.bench.ts'], env: { NOTES: quick ? '1000' : '10000' }, web: true },
  { name: 'note-list', cwd: 'server', args: [...tsx, 'bench/note-list.bench.ts'], env: { BENCH_DURATION: quick ? '2' : '10' } },
  // Through haproxy in front of one, two and three service instances, beside the single process.
  { name: 'instances', cwd: 'journeys', args: [...tsx, 'instances.bench.ts'], env: { BENCH_DURATION: quick ? '2' : '10' } },
  { name: 'recogniser', cwd: 'server', args: [...tsx, 'bench/recogniser.bench.ts'], env: quick ? { BENCH_QUICK: '1' } : {} },
  { name: 'queue', cwd: 'server', args: [...tsx, 'bench/queue.bench.ts'], env: quick ? { BENCH_QUICK: '1' } : {} },
  { name: 'readable', cwd: 'server', args: [...tsx, 'bench/readable.bench.ts'], env: quick ? { BENCH_QUICK: '1' } : {} },
];

const unknown = chosen.filter((name) => !parts.some((part) => part.name === name));
if (unknown.length > 0) {
  console.error(`unknown part ${unknown.join(', ')}; the parts are ${parts.map((part) => part.name).join(', ')}`);
  process.exit(2);
}

function run(part) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, part.args, {
      cwd: path.join(root, part.cwd),
      env: { ...process.env, ...part.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    let figures;
    child.stdout.on('data', (chunk) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop();
      for (const line of lines) {
        if (line.startsWith('BENCH ')) figures = JSON.parse(line.slice('BENCH '.length));
        else console.log(`[${part.name}] ${line}`);
      }
    });
    child.once('exit', (code) => resolve({ code, figures }));
  });
}

const started = Date.now();
const rows = [];
let failed = false;
for (const part of parts.filter((p) => chosen.length === 0 || chosen.includes(p.name))) {
  if (!existsSync(path.join(root, part.cwd, part.args.at(part.name === 'recorder' ? -2 : -1)))) {
    rows.push({ part: part.name, figure: '(no benchmark in this tree)', ours: '', baseline: '', ratio: '' });
    continue;
  }
  if (part.web && spawnSync(process.execPath, [path.join(root, 'scripts/web-build.mjs')], { stdio: 'inherit' }).status !== 0) {
    throw new Error('the web build failed');
  }
  const partStarted = Date.now();
  console.log(`[${part.name}] running${quick ? ' (quick)' : ''}`);
  const { code, figures } = await run(part);
  console.log(`[${part.name}] done in ${((Date.now() - partStarted) / 1000).toFixed(0)} s, exit ${code}`);
  if (code !== 0 || !figures) {
    failed = true;
    rows.push({ part: part.name, figure: `(failed: exit ${code}${figures ? '' : ', no figures'})`, ours: '', baseline: '', ratio: '' });
  } else {
    for (const figure of figures) rows.push({ part: part.name, ...figure });
  }
}

const head = { part: 'part', figure: 'figure', ours: 'ours', baseline: 'baseline (same run)', ratio: 'ratio' };
const columns = Object.keys(head);
const widths = columns.map((column) => Math.max(...[head, ...rows].map((row) => String(row[column]).length)));
const line = (row) =>
  columns
    .map((column, i) => String(row[column]).padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log('');
console.log(`${quick ? 'quick' : 'full'} run, ${((Date.now() - started) / 60000).toFixed(1)} min`);
console.log(line(head));
console.log(widths.map((width) => '-'.repeat(width)).join('  '));
for (const row of rows) console.log(line(row));
if (failed) process.exitCode = 1;
