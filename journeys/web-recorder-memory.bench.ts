// Prints the page's JavaScript heap while the web recorder runs, to show that
// a long recording goes to disk rather than into memory, and the CPU share of
// one core the whole browser takes meanwhile (against the same page idle).
//   node --import tsx journeys/web-recorder-memory.bench.ts [seconds]   (default 120)
//   RECORDER_WRITERS=worker ...   (the app's own writer only; default both)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleForBrowser, launchChromium, repoRoot, servePage } from './harness.ts';

const seconds = Number(process.argv[2] ?? 120);
const writers = (process.env.RECORDER_WRITERS ?? 'worker,writable').split(',') as ('worker' | 'writable')[];
const TICKS_PER_SECOND = 100; // USER_HZ, the unit of /proc/<pid>/stat on Linux

/** CPU seconds used so far by every process below this one (Chromium's browser, renderer, audio and worker processes). */
function descendantsCpuSeconds(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // the process ended while the list was read
    }
    // The command name may hold spaces: the fields start after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(fields[1]));
    ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
  }
  let total = 0;
  for (const [pid, used] of ticks) {
    for (let up = parent.get(pid); up !== undefined && up > 1; up = parent.get(up)) {
      if (up === process.pid) {
        total += used;
        break;
      }
    }
  }
  return total / TICKS_PER_SECOND;
}

/** The browser's CPU share of one core over a stretch of wall time. */
async function cpuShare(during: () => Promise<void>): Promise<number> {
  const cpu = descendantsCpuSeconds();
  const wall = performance.now();
  await during();
  return (descendantsCpuSeconds() - cpu) / ((performance.now() - wall) / 1000);
}
const idleSeconds = Math.min(30, seconds);
const figures: { figure: string; ours: string; baseline: string; ratio: string }[] = [];
const workDir = mkdtempSync(path.join(os.tmpdir(), 'murmelo-bench-'));
const spoken = path.join(workDir, 'spoken.wav');
const speech = path.join(workDir, 'speech.wav');
execFileSync('espeak-ng', ['-w', spoken, 'This is a long dictation to measure the memory of the recorder while it runs.']);
execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', speech]);

const site = await servePage(await bundleForBrowser(path.join(repoRoot, 'journeys/pages/web-recorder.page.ts')));
const browser = await launchChromium([
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${speech}`,
  '--enable-precise-memory-info',
  '--js-flags=--expose-gc',
]);
try {
  for (const writer of writers) {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.evaluate((kind) => (globalThis as any).murmelo.useWriter(kind), writer);
    const heap = () =>
      page.evaluate(() => {
        (globalThis as any).gc?.();
        return (performance as any).memory.usedJSHeapSize as number;
      });
    const idle = await cpuShare(() => new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000)));
    const before = await heap();
    await page.evaluate(async () => {
      const recorder = new (globalThis as any).murmelo.WebAudioRecorder();
      (globalThis as any).benchRecorder = recorder;
      await recorder.start('opfs:/documents/bench.wav');
    });
    const samples: string[] = [];
    let last = before;
    const busy = await cpuShare(async () => {
      for (let at = 10; at <= seconds; at += 10) {
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        last = await heap();
        samples.push(`${at}s ${(last / 1e6).toFixed(2)} MB`);
      }
    });
    await page.evaluate(() => (globalThis as any).benchRecorder.stop());
    const fileBytes = await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await docs.getFileHandle('bench.wav')).getFile()).size;
    });
    console.log(`${writer}: heap before ${(before / 1e6).toFixed(2)} MB; during ${samples.join(', ')}`);
    console.log(`${writer}: file ${(fileBytes / 1e6).toFixed(2)} MB for ${seconds} s (${(fileBytes / seconds / 1e3).toFixed(1)} kB/s)`);
    console.log(
      `${writer}: browser CPU ${(100 * busy).toFixed(1)} % of one core recording, ${(100 * idle).toFixed(1)} % idle (${idleSeconds} s)`,
    );
    const length = seconds >= 60 ? `${(seconds / 60).toFixed(0)} min` : `${seconds} s`;
    figures.push(
      {
        figure: `web recording of ${length} (${writer} writer): page heap growth`,
        ours: `${((last - before) / 1e6).toFixed(2)} MB`,
        baseline: `${(before / 1e6).toFixed(2)} MB heap before`,
        ratio: `file ${(fileBytes / 1e6).toFixed(1)} MB on disk`,
      },
      {
        figure: `web recording of ${length} (${writer} writer): browser CPU, one core`,
        ours: `${(100 * busy).toFixed(1)} %`,
        baseline: `${(100 * idle).toFixed(1)} % same page idle`,
        ratio: `+${(100 * (busy - idle)).toFixed(1)} points`,
      },
    );
    await page.close();
  }
  console.log(`BENCH ${JSON.stringify(figures)}`);
} finally {
  await browser.close();
  await site.close();
  rmSync(workDir, { recursive: true, force: true });
}
