// The built-in recogniser's accuracy and speed: word error rate on every read-speech recording of
// pocketsphinx-testdata, and the real-time factor (processing time / audio time) for one and ten
// minutes of that speech, in one process over the whole recording and in parallel pieces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/config.ts';
import { findCommand, findPocketsphinx } from '../src/lib/speech/pocketsphinx.ts';
import { ProcessSlots } from '../src/lib/speech/slots.ts';
import { transcribe, type TranscribeOptions } from '../src/lib/speech/transcribe.ts';
import { fixtures, readSpeech, recogniserMissing, wavOf, wordErrors } from '../test-utils/speech.ts';

const missing = recogniserMissing();
if (missing) {
  console.log(`Recogniser benchmark skipped: ${missing}`);
  console.log(`BENCH ${JSON.stringify([{ figure: 'recogniser', ours: `skipped: ${missing}`, baseline: '', ratio: '' }])}`);
  process.exit(0);
}
const found = findPocketsphinx();
if (!('recogniser' in found)) throw new Error(found.missing);
const { recogniser } = found;

const parallel = loadSettings(process.env).recogniserProcesses;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-recogniser-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

function options(processes: number, whole: boolean): TranscribeOptions {
  return {
    recogniser,
    ffmpeg: findCommand('ffmpeg'),
    slots: new ProcessSlots(processes),
    timeoutMs: 3_600_000,
    signal: new AbortController().signal,
    workDir: fs.mkdtempSync(path.join(dir, 'work-')),
    ...(whole ? { pieces: { minSeconds: Infinity, maxSeconds: Infinity } } : {}),
  };
}

async function run(file: string, processes: number, whole: boolean) {
  const started = process.hrtime.bigint();
  const result = await transcribe(file, { kind: 'pcm', start: 44, length: fs.statSync(file).size - 44 }, options(processes, whole));
  return { result, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const percent = (errors: number, words: number) => `${((100 * errors) / words).toFixed(1)} %`;
const words = (text: string) => text.split(/\s+/).filter(Boolean);

console.log(
  `Recogniser: PocketSphinx (${recogniser.binary}), ${os.availableParallelism()} cores, parallel pieces on ${parallel} processes`,
);

// Accuracy: every recording on its own, one figure over all their words.
let errors = 0;
let reference = 0;
let audio = 0;
const all = fixtures();
for (const fixture of all) {
  const { result } = await run(fixture.file, 1, false);
  errors += wordErrors(fixture.words, words(result.text));
  reference += fixture.words.length;
  audio += result.duration;
}
/** The figures the root benchmark runner collects. */
const collected: { figure: string; ours: string; baseline: string; ratio: string }[] = [
  {
    figure: `recogniser word error rate, ${all.length} read-speech recordings`,
    ours: percent(errors, reference),
    baseline: `${reference} reference words`,
    ratio: '',
  },
];
console.log(
  `Word error rate over the ${all.length} read-speech recordings (${audio.toFixed(1)} s, ${reference} words): ${percent(errors, reference)}`,
);

// Speed, and whether pieces cost accuracy: the recordings joined into one and ten minutes.
console.log('');
console.log('Real-time factor (lower is faster), with the word error rate of that run:');
console.log(`${'audio'.padEnd(16)}${'one process, whole recording'.padEnd(36)}parallel pieces (${parallel} processes)`);
// BENCH_QUICK: the one-minute recording only.
for (const minutes of process.env.BENCH_QUICK ? [1] : [1, 10]) {
  const speech = readSpeech(minutes * 60);
  const file = path.join(dir, `${minutes}-min.wav`);
  fs.writeFileSync(file, wavOf(speech.pcm));
  const cells: string[] = [];
  const factors: { factor: number; wer: string }[] = [];
  let duration = 0;
  for (const [processes, whole] of [
    [1, true],
    [parallel, false],
  ] as const) {
    const { result, seconds } = await run(file, processes, whole);
    duration = result.duration;
    const wer = percent(wordErrors(speech.words, words(result.text)), speech.words.length);
    cells.push(`${(seconds / result.duration).toFixed(3)} (${seconds.toFixed(1)} s, WER ${wer})`);
    factors.push({ factor: seconds / result.duration, wer });
  }
  collected.push({
    figure: `recogniser real-time factor, ${minutes} min, ${parallel} processes in pieces (WER ${factors[1].wer})`,
    ours: factors[1].factor.toFixed(3),
    baseline: `${factors[0].factor.toFixed(3)} one process whole (WER ${factors[0].wer})`,
    ratio: `${(factors[1].factor / factors[0].factor).toFixed(2)} x`,
  });
  console.log(`${`${minutes} min (${duration.toFixed(0)} s)`.padEnd(16)}${cells[0].padEnd(36)}${cells[1]}`);
}
console.log(`BENCH ${JSON.stringify(collected)}`);
