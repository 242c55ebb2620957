// Prints the page's JavaScript heap while the web recorder runs, to show that
// a long recording goes to disk rather than into memory.
//   node --import tsx journeys/web-recorder-memory.bench.ts [seconds]   (default 120)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleForBrowser, launchChromium, repoRoot, servePage } from './harness.ts';

const seconds = Number(process.argv[2] ?? 120);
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
  for (const writer of ['worker', 'writable'] as const) {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.evaluate((kind) => (globalThis as any).murmelo.useWriter(kind), writer);
    const heap = () =>
      page.evaluate(() => {
        (globalThis as any).gc?.();
        return (performance as any).memory.usedJSHeapSize as number;
      });
    const before = await heap();
    await page.evaluate(async () => {
      const recorder = new (globalThis as any).murmelo.WebAudioRecorder();
      (globalThis as any).benchRecorder = recorder;
      await recorder.start('opfs:/documents/bench.wav');
    });
    const samples: string[] = [];
    for (let at = 10; at <= seconds; at += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      samples.push(`${at}s ${((await heap()) / 1e6).toFixed(2)} MB`);
    }
    await page.evaluate(() => (globalThis as any).benchRecorder.stop());
    const fileBytes = await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await (await docs.getFileHandle('bench.wav')).getFile()).size;
    });
    console.log(`${writer}: heap before ${(before / 1e6).toFixed(2)} MB; during ${samples.join(', ')}`);
    console.log(`${writer}: file ${(fileBytes / 1e6).toFixed(2)} MB for ${seconds} s (${(fileBytes / seconds / 1e3).toFixed(1)} kB/s)`);
    await page.close();
  }
} finally {
  await browser.close();
  await site.close();
  rmSync(workDir, { recursive: true, force: true });
}
