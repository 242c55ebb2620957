// How readable the built-in stack's notes are, on the read-speech recordings of pocketsphinx-testdata
// (one passage, a pause after each sentence) and on notes read by several flite voices: word error
// rate, sentence boundaries, distinct titles and summary length, and the CPU and wall time per minute
// of audio, each beside one direct pocketsphinx_continuous run over the whole file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { languageFor } from '../src/lib/languages.ts';
import { rewrite, titleFor } from '../src/lib/rewriter.ts';
import { findCommand, findPocketsphinx, parseTimedOutput, type Recogniser, type Word } from '../src/lib/speech/pocketsphinx.ts';
import { punctuate } from '../src/lib/speech/sentences.ts';
import { ProcessSlots } from '../src/lib/speech/slots.ts';
import { transcribe } from '../src/lib/speech/transcribe.ts';
import { loadSettings } from '../src/config.ts';
import { fixtures, recogniserMissing, wavOf, wordErrors } from '../test-utils/speech.ts';
import { NOTES, speak, VOICES } from './readable-corpus.ts';
import { boundaryCounts } from './sentence-scores.ts';

/**
 * Values are already formatted text, because some cells hold two figures or a phrase. An empty
 * ratio marks a row where dividing the two would say nothing.
 */
type Row = { figure: string; ours: string; baseline: string; ratio: string };
/**
 * A skipped run still prints a BENCH line with the same four keys and exits with 0, so whatever
 * reads the line gets a row and not an error.
 */
const skip = (why: string) => {
  console.log(`Readable benchmark skipped: ${why}`);
  console.log(`BENCH ${JSON.stringify([{ figure: 'readable', ours: `skipped: ${why}`, baseline: '', ratio: '' }])}`);
  process.exit(0);
};
const missing = recogniserMissing() ?? (findCommand('flite') ? null : 'flite is not installed; apt-get install -y flite');
if (missing) skip(missing);
const found = findPocketsphinx();
if (!('recogniser' in found)) throw new Error(found.missing);
const { recogniser } = found;
const processes = loadSettings(process.env).recogniserProcesses;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-readable-bench-'));
// Exit handlers can't wait for asynchronous work, hence the synchronous removal. It covers every
// sound file and work directory below, since all are made inside this one directory.
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
const uk = languageFor('english uk');

/** CPU seconds of this process and of its children that have exited (from /proc). */
function cpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  // The process name stands in brackets and may itself hold spaces or brackets, so the split
  // starts two characters after the last closing one. Index 0 is then field 3 of the line, which
  // puts field 14 at index 11.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14 to 17 of the whole line, in clock ticks (100 a second here).
  return fields.slice(11, 15).reduce((sum, ticks) => sum + Number(ticks), 0) / 100;
}

/**
 * The processor time of a child enters the difference only if that child has ended by the second
 * reading, so work should resolve after its processes are done. Nothing else may run meanwhile, as
 * the counters cover the whole process.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; cpu: number; wall: number }> {
  const cpu = cpuSeconds();
  const started = process.hrtime.bigint();
  const value = await work();
  return { value, wall: Number(process.hrtime.bigint() - started) / 1e9, cpu: cpuSeconds() - cpu };
}

/** The service's road: pieces recognised side by side, then the words written as sentences. */
async function service(file: string): Promise<{ words: Word[]; sentences: string[]; seconds: number }> {
  // Each call gets its own work directory and its own slots, so recordings share no state. The
  // abort signal is never fired, and the limit of 3,600,000 ms is one hour, so a long recording
  // has ample time.
  const transcript = await transcribe(
    file,
    { kind: 'decode', format: 'WAV' },
    {
      recogniser,
      ffmpeg: findCommand('ffmpeg'),
      slots: new ProcessSlots(processes),
      timeoutMs: 3_600_000,
      signal: new AbortController().signal,
      workDir: fs.mkdtempSync(path.join(dir, 'work-')),
    },
  );
  const words = transcript.segments.flatMap((segment) => segment.words);
  return { words, sentences: punctuate(words).map((sentence) => sentence.text), seconds: transcript.duration };
}

/** One pocketsphinx_continuous over the whole file; its own utterances stand for sentences. */
function direct(file: string, tool: Recogniser): Promise<{ words: Word[]; sentences: string[] }> {
  return new Promise((resolve, reject) => {
    // Error output is discarded, which also means it can't fill a pipe nobody reads and stall the
    // recogniser.
    const child = spawn(tool.binary, ['-infile', file, '-time', 'yes', '-hmm', tool.hmm, '-lm', tool.lm, '-dict', tool.dict], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // Waiting for close and not exit matters: close comes after the output stream has ended, so
    // the last utterances are in `out` when it is parsed.
    child.once('close', () => {
      const utterances = parseTimedOutput(out);
      resolve({
        words: utterances.flatMap((utterance) => utterance.words),
        sentences: utterances.map((utterance) => utterance.words.map((word) => word.word).join(' ')),
      });
    });
  });
}

/**
 * Recordings with the same group are scored together in one set of rows. The reference holds one
 * string per sentence, because boundaryCounts needs the breaks as well as the words.
 */
interface Recording {
  group: string;
  file: string;
  reference: string[];
}

// The read passage: every recording of the fixture, 0.7 s of silence after each.
const pause = Buffer.alloc(Math.round(0.7 * 16_000) * 2);
const passage = fixtures();
const passageFile = path.join(dir, 'read-speech.wav');
// A pause is 11,200 samples of two bytes each, so 22,400 zero bytes follow every recording, the
// last one included.
fs.writeFileSync(passageFile, wavOf(Buffer.concat(passage.flatMap((fixture) => [fixture.pcm, pause]))));
const recordings: Recording[] = [{ group: 'read speech (human)', file: passageFile, reference: passage.map((f) => f.words.join(' ')) }];
const quick = Boolean(process.env.BENCH_QUICK);
// With six notes, a full run has 25 recordings (the passage and four voices), and a quick one has
// 7.
for (const voice of quick ? VOICES.slice(0, 1) : VOICES) {
  NOTES.forEach((note, index) => recordings.push({ group: `flite ${voice}`, file: speak(dir, index, voice)!, reference: note }));
}

/**
 * Both sides of each comparison of titles and lengths go through this, so case and punctuation
 * don't count: "Monday morning." becomes monday, morning. Digits are dropped, and text without
 * letters gives an empty list because match returns null.
 */
const lower = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];
const groups = new Map<
  string,
  {
    /**
     * Index 0 counts the service's word errors and index 1 those of the direct run; both are
     * divided by the same `words`.
     */
    errors: [number, number];
    words: number;
    /**
     * The three counts are boundaries found, boundaries written and boundaries expected, in that
     * order, here and in `theirs`.
     */
    ours: [number, number, number];
    theirs: [number, number, number];
    titles: string[];
    first: string[];
    share: number[];
  }
>();
let audioSeconds = 0;
const cost = { ours: { cpu: 0, wall: 0 }, theirs: { cpu: 0, wall: 0 } };

for (const recording of recordings) {
  // The two ways run one after the other, never together, because each reading of processor time
  // covers everything this process has started.
  const ours = await timed(() => service(recording.file));
  const theirs = await timed(() => direct(recording.file, recogniser));
  // Audio length is taken from the service's result alone, and the costs of both ways are later
  // divided by this one sum.
  audioSeconds += ours.value.seconds;
  cost.ours.cpu += ours.cpu;
  cost.ours.wall += ours.wall;
  cost.theirs.cpu += theirs.cpu;
  cost.theirs.wall += theirs.wall;
  const entry = groups.get(recording.group) ?? {
    errors: [0, 0],
    words: 0,
    ours: [0, 0, 0],
    theirs: [0, 0, 0],
    titles: [],
    first: [],
    share: [],
  };
  groups.set(recording.group, entry);
  const reference = recording.reference.flatMap(lower);
  entry.words += reference.length;
  // Errors and words are summed over the group before dividing, so a long recording weighs more
  // than a short one.
  entry.errors[0] += wordErrors(
    reference,
    ours.value.words.map((word) => word.word),
  );
  entry.errors[1] += wordErrors(
    reference,
    theirs.value.words.map((word) => word.word),
  );
  // `into` is the array held by the entry itself, not a copy, so adding to it carries the counts
  // over from one recording to the next.
  for (const [into, written] of [
    [entry.ours, ours.value.sentences],
    [entry.theirs, theirs.value.sentences],
  ] as const) {
    const counts = boundaryCounts(recording.reference, written);
    into[0] += counts.found;
    into[1] += counts.written;
    into[2] += counts.expected;
  }
  const text = ours.value.sentences.join(' ');
  const clean = rewrite('clean', text, uk, Date.now());
  entry.titles.push(titleFor(clean, uk));
  // What titles were before: the note's first five words.
  entry.first.push(lower(text).slice(0, 5).join(' '));
  // An empty transcript is divided by 1 instead of 0, which keeps NaN out of the group's average.
  entry.share.push(lower(rewrite('summary', text, uk, Date.now())).length / Math.max(1, lower(text).length));
}

const rows: Row[] = [];
/**
 * An empty whole gives n/a: 3 of 40 is 7.5 %, while precision with no boundary written has no
 * value.
 */
const pct = (part: number, whole: number) => (whole ? `${((100 * part) / whole).toFixed(1)} %` : 'n/a');
const ratio = (a: number, b: number) => (b ? `${(a / b).toFixed(2)} x` : '');
for (const [group, entry] of groups) {
  rows.push({
    figure: `${group}: word error rate, service vs direct whole file`,
    ours: pct(entry.errors[0], entry.words),
    baseline: pct(entry.errors[1], entry.words),
    ratio: ratio(entry.errors[0], entry.errors[1]),
  });
  // Precision is found over written, recall found over expected. With 4 found, 5 written and 8
  // expected the cell reads 80.0 % / 50.0 %.
  rows.push({
    figure: `${group}: sentence-boundary precision / recall (baseline: the recogniser's own utterances)`,
    ours: `${pct(entry.ours[0], entry.ours[1])} / ${pct(entry.ours[0], entry.ours[2])}`,
    baseline: `${pct(entry.theirs[0], entry.theirs[1])} / ${pct(entry.theirs[0], entry.theirs[2])}`,
    ratio: '',
  });
  // The read passage is a single recording, so its group has one title and gets no rows about
  // distinct titles.
  if (entry.titles.length > 1) {
    rows.push({
      figure: `${group}: distinct titles of ${entry.titles.length} notes (baseline: first five words)`,
      ours: String(new Set(entry.titles).size),
      baseline: String(new Set(entry.first).size),
      ratio: '',
    });
    rows.push({
      figure: `${group}: titles that are not the note's first words`,
      ours: String(entry.titles.filter((title, at) => !entry.first[at].startsWith(lower(title).join(' '))).length),
      baseline: '0 (first five words)',
      ratio: '',
    });
  }
  // This is the mean of the notes' own shares, so every note counts the same whatever its length,
  // unlike the word error rate.
  const share = entry.share.reduce((sum, value) => sum + value, 0) / entry.share.length;
  rows.push({
    figure: `${group}: Short Summary words as a share of the transcript`,
    ours: pct(share, 1),
    baseline: 'at most 33.3 %',
    ratio: '',
  });
  console.log(`${group}: titles ${entry.titles.map((title) => `"${title}"`).join(', ')}`);
}
/**
 * For example, 30 CPU-seconds spent on 120 s of audio come to 15 per minute.
 */
const perMinute = (seconds: number) => (seconds / audioSeconds) * 60;
rows.push({
  figure: `CPU-seconds per minute of audio (${(audioSeconds / 60).toFixed(1)} min in all, ${processes} processes)`,
  ours: perMinute(cost.ours.cpu).toFixed(2),
  baseline: `${perMinute(cost.theirs.cpu).toFixed(2)} direct whole file`,
  ratio: ratio(cost.ours.cpu, cost.theirs.cpu),
});
rows.push({
  figure: 'wall seconds per minute of audio',
  ours: perMinute(cost.ours.wall).toFixed(2),
  baseline: `${perMinute(cost.theirs.wall).toFixed(2)} direct whole file`,
  ratio: ratio(cost.ours.wall, cost.theirs.wall),
});
for (const row of rows) console.log(`${row.figure}: ${row.ours} (baseline ${row.baseline})`);
console.log(`BENCH ${JSON.stringify(rows)}`);
