/*
 * Tests the path from audio to text, from its parts up to whole transcriptions. Output parsing,
 * piece cutting and process slots are checked on built input with exact expectations, so they run
 * without a recogniser. The last suite runs transcribe on real recordings and compares words by
 * overlap, as recognition is not exact. Its tests share one recogniser pool, created on first use
 * and closed when the suite ends, while temporary files sit under one folder removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fixtures, overlap, readSpeech, recogniserMissing, wavOf } from '../../../test-utils/speech.ts';
import { PieceCutter, quietestCut } from './pieces.ts';
import { findCommand, findPocketsphinx, parseTimedOutput } from './pocketsphinx.ts';
import { ProcessSlots } from './slots.ts';
import { transcribe, type TranscribeOptions } from './transcribe.ts';
import { RecogniserPool } from './workers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-speech-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('reads words, times and utterances from the timed output, without fillers or pronunciation marks', () => {
  // Three utterances: one with a numbered pronunciation and a filler among its words, one holding
  // nothing but a filler, and one plain. The middle one must vanish rather than come back with an
  // empty word list.
  const output = [
    'he was not',
    '<s> 0.000 0.060 0.999500',
    '<sil> 0.070 0.200 0.694306',
    'he 0.210 0.320 0.998701',
    'was(2) 0.330 0.540 0.999800',
    '[SPEECH] 0.980 1.100 0.535598',
    'not 1.110 1.290 0.472940',
    '</s> 1.300 1.500 1.000000',
    '',
    '<s> 3.000 3.100 1.000100',
    '[NOISE] 3.100 3.400 0.5',
    '</s> 3.400 3.600 1.000000',
    'amiable himself',
    '<s> 5.870 5.980 0.999400',
    'amiable 7.730 8.260 0.515676',
    'himself 8.270 9.010 0.906095',
    '</s> 9.020 9.270 1.000000',
  ].join('\n');
  // The second argument shifts the times: with 10, "he" at 0.210 becomes 10.21. An utterance runs
  // from the start of its <s> to the end of its </s>, so the first spans 10 to 11.5, wider than
  // its words.
  assert.deepEqual(parseTimedOutput(output, 10), [
    {
      start: 10,
      end: 11.5,
      words: [
        { word: 'he', start: 10.21, end: 10.32 },
        { word: 'was', start: 10.33, end: 10.54 },
        { word: 'not', start: 11.11, end: 11.29 },
      ],
    },
    {
      start: 15.87,
      end: 19.27,
      words: [
        { word: 'amiable', start: 17.73, end: 18.26 },
        { word: 'himself', start: 18.27, end: 19.01 },
      ],
    },
  ]);
  assert.deepEqual(parseTimedOutput(''), []);
});

describe('cutting into pieces', () => {
  /** Loud stretches of `seconds`, with 300 ms of quiet after each. */
  function bursts(seconds: number[]): { pcm: Buffer; quiet: [number, number][] } {
    const parts: Buffer[] = [];
    const quiet: [number, number][] = [];
    let at = 0;
    for (const length of seconds) {
      const loud = Buffer.alloc(Math.round(length * 16000) * 2);
      // A sine with a repeatable ripple instead of random noise, so each run cuts the same
      // samples. The peak stays within 9000, well inside the 16-bit range.
      for (let i = 0; i < loud.length / 2; i += 1)
        loud.writeInt16LE(Math.round(8000 * Math.sin(i / 3) + ((i * 7919) % 2000) - 1000), i * 2);
      parts.push(loud, Buffer.alloc(4800 * 2));
      // Positions count samples, not bytes, hence the division by 2; quietestCut and startSample
      // use the same unit.
      at += loud.length / 2;
      quiet.push([at, at + 4800]);
      at += 4800;
    }
    return { pcm: Buffer.concat(parts), quiet };
  }

  test('cuts in the quiet between loud stretches, within the allowed lengths', () => {
    // The pauses fall at samples 48,000 to 52,800, 92,800 to 97,600 and 161,600 to 166,400. The
    // first window, 32,000 to 112,000, reaches two of them and must give the earlier; raising the
    // lower bound to 64,000 leaves only the second.
    const { pcm, quiet } = bursts([3, 2.5, 4]);
    const cut = quietestCut(pcm, 2 * 16000, 7 * 16000);
    assert.ok(cut > quiet[0][0] && cut < quiet[0][1], `${cut} not in ${quiet[0]}`);
    const later = quietestCut(pcm, 4 * 16000, 7 * 16000);
    assert.ok(later > quiet[1][0] && later < quiet[1][1], `${later} not in ${quiet[1]}`);
    // No quiet in reach: the cut stays within the bounds.
    const forced = quietestCut(pcm, 16000, 2 * 16000);
    assert.ok(forced >= 16000 && forced <= 2 * 16000);
  });

  test('pieces joined give back every byte, whatever the chunk sizes, each starting where the last ended', () => {
    const { pcm, quiet } = bursts([3, 2.5, 4, 2.2, 3.5, 2]);
    // Chunks of 1 and 4095 bytes split 16-bit samples in the middle, so the cutter has to carry
    // odd bytes over between pushes.
    for (const chunkBytes of [1, 4095, 65536, pcm.length]) {
      const cutter = new PieceCutter({ minSeconds: 2, maxSeconds: 5 });
      const pieces = [];
      for (let at = 0; at < pcm.length; at += chunkBytes) pieces.push(...cutter.push(pcm.subarray(at, at + chunkBytes)));
      pieces.push(...cutter.end());
      assert.ok(Buffer.concat(pieces.map((piece) => piece.pcm)).equals(pcm), `chunks of ${chunkBytes}`);
      let next = 0;
      // The last piece is left out: it is what remains at the end, so it may be shorter than the
      // minimum and need not end in a pause.
      for (const piece of pieces.slice(0, -1)) {
        assert.equal(piece.startSample, next);
        assert.ok(piece.pcm.length / 2 >= 2 * 16000 && piece.pcm.length / 2 <= 5 * 16000);
        const end = piece.startSample + piece.pcm.length / 2;
        assert.ok(
          quiet.some(([from, to]) => end > from && end < to),
          `cut at ${end} is not in a pause`,
        );
        next = end;
      }
      assert.equal(cutter.samples, pcm.length / 2);
    }
    assert.deepEqual(new PieceCutter().end(), []);
  });
});

test('process slots: at most the limit at once, served in order, a waiter that gives up leaves the queue', async () => {
  const slots = new ProcessSlots(2);
  const never = new AbortController().signal;
  const first = await slots.acquire(never);
  const second = await slots.acquire(never);
  const order: string[] = [];
  const quitter = new AbortController();
  // The comma expression notes the name and still passes the release function on, so the test can
  // give the slot back later.
  const third = slots.acquire(never).then((release) => (order.push('third'), release));
  const gaveUp = slots.acquire(quitter.signal).catch(() => order.push('gave up'));
  const fourth = slots.acquire(never).then((release) => (order.push('fourth'), release));
  quitter.abort(new Error('gone'));
  await gaveUp;
  // A waiter that gives up never held a slot, so the count stays at 2.
  assert.equal(slots.busy, 2);
  // The first call hands the slot straight to the third waiter. If the second call counted too,
  // the fourth would get a slot while the second holder still had its own.
  first();
  first(); // a second release of the same slot changes nothing
  (await third)();
  second();
  (await fourth)();
  assert.deepEqual(order, ['gave up', 'third', 'fourth']);
  assert.equal(slots.busy, 0);
  // The signal has already aborted, so this is refused even though both slots are free.
  await assert.rejects(slots.acquire(quitter.signal));
});

test('process slots: a free slot goes to each waiting owner in turn, each owner in its own order', async () => {
  const slots = new ProcessSlots(1);
  const never = new AbortController().signal;
  const order: string[] = [];
  const first = await slots.acquire(never, 'ann');
  // Each waiter gives its slot back as soon as it has it.
  const wait = (owner: string, name: string) => slots.acquire(never, owner).then((release) => (order.push(name), release()));
  // Ann, holding the slot, queues a long recording's pieces before Ben and Cy send theirs.
  const waiting = [
    wait('ann', 'ann 1'),
    wait('ann', 'ann 2'),
    wait('ann', 'ann 3'),
    wait('ben', 'ben 1'),
    wait('cy', 'cy 1'),
    wait('ben', 'ben 2'),
  ];
  first();
  await Promise.all(waiting);
  // Ann was served last, so Ben goes first and moves to the back, leaving Ann, Cy, Ben. Ann 1, Cy
  // 1 and Ben 2 follow by the same rule. Then only Ann waits, and she gets two slots in a row,
  // since nobody else is there to take the turn.
  assert.deepEqual(order, ['ben 1', 'ann 1', 'cy 1', 'ben 2', 'ann 2', 'ann 3']);
  assert.equal(slots.busy, 0);
});

const missing = recogniserMissing();
describe('recognising speech', { skip: missing ?? false }, () => {
  const pieceDir = fs.mkdtempSync(path.join(dir, 'pieces-'));
  let pool: RecogniserPool | null = null;
  // The pool is still null if no test asked for options. Closing it here comes before the outer
  // hook deletes the folder it works in.
  after(() => pool?.close());
  const options = (): TranscribeOptions => {
    const found = findPocketsphinx();
    if (!('recogniser' in found)) throw new Error(found.missing);
    // Created once and kept for later tests, while the slots and the signal are new on every call.
    pool ??= new RecogniserPool({ recogniser: found.recogniser, mode: 'accurate', pieceDir });
    return {
      recognisers: pool,
      ffmpeg: findCommand('ffmpeg'),
      slots: new ProcessSlots(3),
      timeoutMs: 60_000,
      signal: new AbortController().signal,
    };
  };
  // Skips the 44-byte WAV header, so the samples are read straight from the file without a
  // decoder.
  const pcmOf = (file: string) => ({ kind: 'pcm' as const, start: 44, length: fs.statSync(file).size - 44 });

  test('a read-speech recording gives most of its content words; its mp3 gives nearly the same', async () => {
    const [fixture] = fixtures();
    const wav = await transcribe(fixture.file, pcmOf(fixture.file), options());
    assert.ok(overlap(fixture.words, wav.text) >= 0.6, wav.text);
    assert.equal(wav.duration, 7.1);
    const mp3 = path.join(dir, 'picked.mp3');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', fixture.file, '-b:a', '64k', mp3]);
    const picked = await transcribe(mp3, { kind: 'decode', format: 'MP3' }, options());
    // Compared with the WAV's transcript rather than the true words, so this measures what
    // compression changes, not the recogniser's own mistakes.
    assert.ok(overlap(wav.text, picked.text) >= 0.7, `${picked.text} / ${wav.text}`);
  });

  test('silence gives no words, and a call without shared recognisers leaves none behind', async () => {
    const file = path.join(dir, 'silence.wav');
    fs.writeFileSync(file, wavOf(Buffer.alloc(3 * 32000)));
    // Here without shared recognisers: the call starts its own in its folder and leaves nothing there.
    const { recognisers: _, ...rest } = options();
    const workDir = fs.mkdtempSync(path.join(dir, 'work-'));
    const found = findPocketsphinx();
    if (!('recogniser' in found)) throw new Error(found.missing);
    const result = await transcribe(file, pcmOf(file), { ...rest, recogniser: found.recogniser, workDir });
    assert.deepEqual([result.text, result.segments, result.duration], ['', [], 3]);
    // The folder must be empty again: both the piece files and whatever the call's own recognisers
    // put there have to be gone.
    assert.deepEqual(fs.readdirSync(workDir), []);
  });

  test('a recording cut into pieces keeps the words of every part, in order and in time', async () => {
    const { pcm, words } = readSpeech(20);
    const file = path.join(dir, 'long.wav');
    fs.writeFileSync(file, wavOf(pcm));
    const run = { ...options(), pieces: { minSeconds: 3, maxSeconds: 6 } };
    const result = await transcribe(file, pcmOf(file), run);
    assert.ok(overlap(words, result.text) >= 0.6, result.text);
    // The last words spoken came back at the end, so no piece was lost or moved.
    const tail = result.segments
      .slice(-2)
      .map((segment) => segment.text)
      .join(' ');
    assert.ok(overlap(words.slice(-6), tail) >= 0.5, result.text);
    const times = result.segments.flatMap((segment) => segment.words.flatMap((word) => [word.start, word.end]));
    // Starts and ends are flattened in spoken order, so equality with the sorted copy means no
    // word overlaps the next or runs backwards, even across a cut. A piece with a wrong offset
    // would fail here.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );
    assert.ok(result.segments.every((segment, i) => segment.id === i && segment.start < segment.end));
    assert.ok(times.at(-1)! <= result.duration && result.duration > 19);
    // Only piece files are looked for, because the shared pool is still open and may keep files of
    // its own in this folder.
    assert.deepEqual(
      fs.readdirSync(pieceDir).filter((name) => name.startsWith('piece-')),
      [],
    );
  });

  test('a decoder that cannot read the input fails with a 400 on the file', async () => {
    const file = path.join(dir, 'notes.txt');
    fs.writeFileSync(file, 'these are words, not sound\n'.repeat(50));
    // A null format leaves the input type unnamed. The rejection must carry both of these
    // properties, so the failure is reported as the caller's file and not as a server error.
    await assert.rejects(transcribe(file, { kind: 'decode', format: null }, options()), { status: 400, param: 'file' });
  });
});
