// The built-in recogniser's accuracy and cost: word error rate, CPU-seconds and wall time per
// minute of audio, for both decoder settings in warm parallel pieces, beside one
// pocketsphinx_continuous over the whole recording. Accuracy is measured on the read-speech
// recordings of pocketsphinx-testdata and, as recordings no setting was chosen on, on synthetic
// voices of flite and espeak-ng reading known texts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/config.ts';
import { DECODER_MODES, findCommand, findPocketsphinx, parseTimedOutput, type DecoderMode } from '../src/lib/speech/pocketsphinx.ts';
import { ProcessSlots } from '../src/lib/speech/slots.ts';
import { transcribe } from '../src/lib/speech/transcribe.ts';
import { RecogniserPool } from '../src/lib/speech/workers.ts';
import { fixtures, readSpeech, recogniserMissing, wavOf, wordErrors } from '../test-utils/speech.ts';

const missing = recogniserMissing();
if (missing) {
  // The reason is printed twice, once for a reader and once as a BENCH row of the usual shape;
  // status 0 keeps a missing tool from counting as a failure.
  console.log(`Recogniser benchmark skipped: ${missing}`);
  console.log(`BENCH ${JSON.stringify([{ figure: 'recogniser', ours: `skipped: ${missing}`, baseline: '', ratio: '' }])}`);
  process.exit(0);
}
const found = findPocketsphinx();
if (!('recogniser' in found)) throw new Error(found.missing);
const { recogniser } = found;
const ffmpeg = findCommand('ffmpeg');

const parallel = loadSettings(process.env).recogniserProcesses;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-recogniser-bench-'));
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));

const TICK = 100; // clock ticks a second in /proc
/** CPU-seconds of a process, or of this process and its reaped children. */
function cpuOf(pid: number | 'self'): number {
  try {
    // The greedy pattern removes everything up to the last closing bracket, so a process name with
    // spaces can't shift the columns. The state letter becomes index 0 and the four times are at
    // 11 to 14.
    const fields = fs
      .readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ');
    const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((at) => Number(fields[at]));
    // Children's time is added for this process alone. That is how the direct run is measured,
    // since its recogniser has ended by the second reading.
    return (utime + stime + (pid === 'self' ? cutime + cstime : 0)) / TICK;
  } catch {
    return 0; // exited since it was listed
  }
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);
/**
 * Samples start after the 44-byte header, so this fits only WAV files with a plain header and no
 * extra chunks. A longer header would be recognised as sound.
 */
const pcmSource = (file: string) => ({ kind: 'pcm' as const, start: 44, length: fs.statSync(file).size - 44 });

/**
 * All three numbers are seconds: `duration` is the length of the audio, while `cpu` and `wall` are
 * what recognising it took.
 */
interface Run {
  text: string;
  duration: number;
  cpu: number;
  wall: number;
}

/** One pocketsphinx_continuous over the whole recording, with the model's own settings: the direct run. */
function direct(file: string): Run {
  const cpu = cpuOf('self');
  const started = process.hrtime.bigint();
  const args = ['-infile', file, '-time', 'yes', '-hmm', recogniser.hmm, '-lm', recogniser.lm, '-dict', recogniser.dict];
  // The call blocks until the recogniser has exited, so its processor time is already in the
  // children's total when cpuOf is read again. Output above 64 MiB would make it throw.
  const output = execFileSync(recogniser.binary, args, { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 * 1024 * 1024 }).toString();
  const utterances = parseTimedOutput(output);
  // One second is 16,000 samples of two bytes, so a file of 1,920,044 bytes is (1,920,044 - 44) /
  // 32,000 = 60 s.
  return {
    text: utterances.flatMap((utterance) => utterance.words.map((word) => word.word)).join(' '),
    duration: (fs.statSync(file).size - 44) / 32_000,
    cpu: cpuOf('self') - cpu,
    wall: Number(process.hrtime.bigint() - started) / 1e9,
  };
}

/**
 * One pool per decoder setting is kept for the whole benchmark, so decoders loaded for one
 * recording serve the next. Both the accuracy and the cost sections draw on it.
 */
const pools = new Map<DecoderMode, RecogniserPool>();
// Node emits beforeExit again if a handler starts new work, so the map is emptied to keep a second
// round from closing the pools twice. After a normal run it is already empty.
process.on('beforeExit', () => {
  for (const pool of pools.values()) void pool.close();
  pools.clear();
});

/** The service's way: pieces on warm decoders, `processes` at once. Decoders started for it count whole. */
async function pieces(file: string, mode: DecoderMode, processes = parallel): Promise<Run> {
  let pool = pools.get(mode);
  if (!pool) {
    const pieceDir = fs.mkdtempSync(path.join(dir, `${mode}-`));
    pool = new RecogniserPool({ recogniser, mode, pieceDir });
    pools.set(mode, pool);
  }
  // Decoders outlive a run, so their earlier use has to be noted first and subtracted afterwards.
  const before = new Map(pool.pids().map((pid) => [pid, cpuOf(pid)]));
  // This covers the bench process alone, in microseconds. Living decoders aren't in it, which is
  // why they are added one by one below.
  const self = process.cpuUsage();
  const started = process.hrtime.bigint();
  const result = await transcribe(file, pcmSource(file), {
    recognisers: pool,
    ffmpeg,
    slots: new ProcessSlots(processes),
    timeoutMs: 3_600_000,
    signal: new AbortController().signal,
  });
  // Wall time is taken before the /proc files are read, so the bookkeeping isn't charged to the
  // run.
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(self);
  let cpu = (used.user + used.system) / 1e6;
  // A decoder that stood at 3.2 s and now stands at 5.0 s adds 1.8 s. One started during the run
  // has no earlier reading, so its full time counts, loading included.
  for (const pid of pool.pids()) cpu += cpuOf(pid) - (before.get(pid) ?? 0);
  return { text: result.text, duration: result.duration, cpu, wall };
}

/** Synthetic speakers reading texts written for this benchmark: none of them helped choose the settings. */
const TEXTS = [
  'I need to call the plumber on Tuesday about the leaking kitchen tap. After that I want to buy bread, milk and a dozen eggs for the weekend.',
  'The meeting about the new budget went well. We agreed to hire two more people in the spring and to move the office closer to the station.',
  'Remember to send the report to Anna before Friday. She asked for the figures from last year and a short summary of the open questions.',
  'Tomorrow morning I will go for a long walk in the park. If the weather is good I might take the children to the lake in the afternoon.',
];
/**
 * Every `make` writes the sound file itself and returns when it is complete, so the next step can
 * read it at once.
 */
const VOICES: { name: string; make: (text: string, out: string) => void }[] = [
  ...['slt', 'rms', 'awb', 'kal16'].map((voice) => ({
    name: `flite ${voice}`,
    make: (text: string, out: string) => execFileSync('flite', ['-voice', voice, '-t', text, '-o', out]),
  })),
  ...['en-us', 'en-gb', 'en-us+f3'].map((voice) => ({
    name: `espeak-ng ${voice}`,
    make: (text: string, out: string) => execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', out, text]),
  })),
];
/**
 * Apostrophes stay, since they are part of words such as "don't"; other marks turn into spaces, so
 * "bread, milk" gives two words and not one.
 */
const reference = (text: string) => words(text.toLowerCase().replace(/[^a-z' ]+/g, ' '));

/** Each voice's recording of all texts, as 16 kHz mono 16-bit WAV with a plain header. */
function synthetic(): { name: string; file: string; words: string[] }[] {
  // One missing tool drops the whole set, not just the voices that need it, so the figure is never
  // an average over fewer speakers.
  if (!findCommand('flite') || !findCommand('espeak-ng') || !findCommand('sox')) return [];
  return VOICES.map(({ name, make }, v) => {
    const parts = TEXTS.map((text, t) => {
      const raw = path.join(dir, `voice-${v}-${t}.wav`);
      make(text, raw);
      const pcm = path.join(dir, `voice-${v}-${t}.raw`);
      // Raw output has no header, which lets the parts be joined byte by byte under one header.
      // Padding of 0.3 s before and 0.5 s after leaves at least 0.8 s between two texts.
      execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', pcm, 'pad', '0.3', '0.5']);
      return fs.readFileSync(pcm);
    });
    const file = path.join(dir, `voice-${v}.wav`);
    fs.writeFileSync(file, wavOf(Buffer.concat(parts)));
    // The reference lists the texts in the order in which their sound was joined; changing one
    // order without the other would turn correct words into errors.
    return { name, file, words: TEXTS.flatMap(reference) };
  });
}

const percent = (errors: number, total: number) => `${((100 * errors) / total).toFixed(1)} %`;
const collected: { figure: string; ours: string; baseline: string; ratio: string }[] = [];

console.log(`Recogniser: PocketSphinx, ${os.availableParallelism()} cores, pieces on ${parallel} warm decoders`);
console.log(`Direct run: ${recogniser.binary} over the whole recording; pieces: ${recogniser.batch}, kept loaded\n`);

// Accuracy: every recording on its own, one figure over all their words.
const ways: { name: string; run: (file: string) => Promise<Run> | Run }[] = [
  { name: 'direct, whole file', run: direct },
  ...DECODER_MODES.map((mode) => ({ name: `pieces, ${mode}`, run: (file: string) => pieces(file, mode) })),
];
/**
 * Sets without recordings are filtered out, which also keeps `percent` from dividing by a total of
 * zero.
 */
const sets = [
  { name: 'read speech (fixture)', recordings: fixtures().map((f) => ({ name: f.id, file: f.file, words: f.words })) },
  { name: 'synthetic voices', recordings: synthetic() },
].filter((set) => set.recordings.length > 0);

console.log('Word error rate:');
console.log(`${'recordings'.padEnd(34)}${ways.map((way) => way.name.padEnd(22)).join('')}`);
for (const set of sets) {
  const cells: string[] = [];
  const total = set.recordings.reduce((sum, recording) => sum + recording.words.length, 0);
  for (const way of ways) {
    let errors = 0;
    // Recordings run one at a time, and their errors are summed before dividing by the set's total
    // words, so longer recordings weigh more.
    for (const recording of set.recordings) errors += wordErrors(recording.words, words((await way.run(recording.file)).text));
    cells.push(percent(errors, total));
  }
  console.log(`${`${set.name} (${set.recordings.length}, ${total} words)`.padEnd(34)}${cells.map((cell) => cell.padEnd(22)).join('')}`);
  // The direct run is first in `ways`, so cell 0 is the baseline and the mode at index i has its
  // cell at i + 1. Reordering `ways` would mislabel the figures.
  for (const [i, mode] of DECODER_MODES.entries()) {
    collected.push({
      figure: `recogniser word error rate, ${set.name}, pieces ${mode}`,
      ours: cells[i + 1],
      baseline: `${cells[0]} direct`,
      ratio: '',
    });
  }
}
if (sets.length < 2) console.log('(synthetic voices skipped: flite, espeak-ng and sox are needed)');

// Cost: the read speech joined into one and ten minutes; pieces after a first run, so decoders are warm.
console.log('\nPer minute of audio: CPU-seconds / wall seconds (word error rate of that run)');
console.log(`${'audio'.padEnd(16)}${ways.map((way) => way.name.padEnd(30)).join('')}`);
// Decoders started in the accuracy section are still loaded here, so their start isn't charged to
// these runs.
for (const minutes of process.env.BENCH_QUICK ? [1] : [1, 10]) {
  const speech = readSpeech(minutes * 60);
  const file = path.join(dir, `${minutes}-min.wav`);
  fs.writeFileSync(file, wavOf(speech.pcm));
  const runs: Run[] = [];
  for (const way of ways) runs.push(await way.run(file));
  const cells = runs.map((run) => {
    // Scales a run to one minute of audio: for 600 s the factor is 0.1, so 300 CPU-seconds are
    // shown as 30.0.
    const per = 60 / run.duration;
    const wer = percent(wordErrors(speech.words, words(run.text)), speech.words.length);
    return `${(run.cpu * per).toFixed(1)} / ${(run.wall * per).toFixed(1)} (${wer})`;
  });
  console.log(`${`${minutes} min`.padEnd(16)}${cells.map((cell) => cell.padEnd(30)).join('')}`);
  // As in the accuracy table, the first run is the direct one and the modes follow from index 1.
  const [whole] = runs;
  for (const [i, mode] of DECODER_MODES.entries()) {
    const run = runs[i + 1];
    collected.push({
      figure: `recogniser CPU-s per audio minute, ${minutes} min, pieces ${mode} on ${parallel}`,
      ours: ((run.cpu * 60) / run.duration).toFixed(1),
      baseline: `${((whole.cpu * 60) / whole.duration).toFixed(1)} direct whole file`,
      ratio: `${(run.cpu / whole.cpu).toFixed(2)} x`,
    });
    // The ratio divides the plain wall times, as both ways read the same file. Below 1 the pieces
    // were faster: 15 s against 60 s gives 0.25 x.
    collected.push({
      figure: `recogniser wall s per audio minute, ${minutes} min, pieces ${mode} on ${parallel}`,
      ours: ((run.wall * 60) / run.duration).toFixed(2),
      baseline: `${((whole.wall * 60) / whole.duration).toFixed(2)} direct whole file`,
      ratio: `${(run.wall / whole.wall).toFixed(2)} x`,
    });
  }
}
// The decoders are kept loaded between runs, so they are closed here and waited for before the
// result line. Clearing the map leaves the beforeExit handler nothing to do.
for (const pool of pools.values()) await pool.close();
pools.clear();
console.log(`BENCH ${JSON.stringify(collected)}`);
