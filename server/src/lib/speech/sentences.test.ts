/*
 * Checks how timed words become written sentences, first on made-up timings and then on recognised
 * recordings. The first suite needs no recogniser: spoken lays words on a timeline with chosen
 * pauses, and the default pause rules decide whether punctuate puts a full stop, a comma or
 * nothing there. The second suite sends recorded speech through transcribe and checks the number
 * and shape of the sentences, not their exact words.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixtures, recogniserMissing } from '../../../test-utils/speech.ts';
import { findCommand, findPocketsphinx, type Word } from './pocketsphinx.ts';
import { punctuate } from './sentences.ts';
import { ProcessSlots } from './slots.ts';
import { transcribe } from './transcribe.ts';

/** Words said one after another; a number in the list is the pause (seconds) before the next word. */
function spoken(...parts: (string | number)[]): Word[] {
  const words: Word[] = [];
  let at = 0;
  for (const part of parts) {
    if (typeof part === 'number') at += part;
    else
      for (const word of part.split(' ')) {
        // Each word lasts 0.3 s and starts 0.01 s after the clock, so words with no number between
        // them are 0.01 s apart, under the 0.04 s a cut needs. A number adds to that: 0.5 makes a
        // gap of 0.51 s.
        words.push({ word, start: at + 0.01, end: at + 0.31 });
        at += 0.31;
      }
  }
  return words;
}

const written = (words: Word[]) =>
  punctuate(words)
    .map((sentence) => sentence.text)
    .join(' ');

describe('sentences from timed words', () => {
  test('pauses, names and questions make the text', () => {
    // With the default rules, 0.6 gives a gap of 0.61 s, over the 0.3 s that ends a sentence, and
    // 0.2 gives 0.21 s, enough for a comma (0.15 s). The fourth case has 20 words, over the limit
    // of 12, and is cut at its 0.06 s gap. In the last, the one gap long enough follows "the",
    // which may not end a piece, so 19 words stay together.
    const cases: [string, Word[], string][] = [
      ['one word', spoken('hello'), 'Hello.'],
      [
        'a long pause ends a sentence, a shorter one is a comma; names, weekdays, months and I get capitals',
        spoken('i called sarah on monday', 0.6, 'she said the trip to london is in march', 0.2, 'after the exams'),
        'I called Sarah on Monday. She said the trip to London is in March, after the exams.',
      ],
      [
        'a question',
        spoken('can you bring the tickets', 0.5, 'what time does it start'),
        'Can you bring the tickets? What time does it start?',
      ],
      [
        'a run too long for one sentence is cut at its longest pause between two clauses',
        spoken('we need to finish the report for the board today', 0.05, 'then i will send it to everyone in the team'),
        'We need to finish the report for the board today. Then I will send it to everyone in the team.',
      ],
      [
        'no cut after a word a sentence does not end on, nor one that leaves a stub without a verb',
        spoken('we need to finish the long report for the', 0.1, 'board before the holidays start next week in the office'),
        'We need to finish the long report for the board before the holidays start next week in the office.',
      ],
    ];
    for (const [label, words, expected] of cases) assert.equal(written(words), expected, label);
  });

  test('each sentence keeps its own words and times', () => {
    const words = spoken('it rained', 0.5, 'we stayed in');
    // The gap runs from 0.62 to 1.13, so the cut falls after the second word; the times must come
    // through unchanged.
    assert.deepEqual(
      punctuate(words).map((sentence) => sentence.words),
      [words.slice(0, 2), words.slice(2)],
    );
    assert.deepEqual(punctuate([]), []);
  });
});

describe('sentences from read speech', { skip: recogniserMissing() ?? false }, () => {
  test('five read sentences with pauses between them come back as several written sentences', async () => {
    const found = findPocketsphinx();
    assert.ok('recogniser' in found);
    // 16,000 samples of 2 bytes for 0.6 s is 19,200 zero bytes: twice the silence that ends a
    // sentence.
    const pause = Buffer.alloc(16_000 * 2 * 0.6);
    const pcm = Buffer.concat(fixtures().flatMap((fixture) => [fixture.pcm, pause]));
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmelo-sentences-'));
    const file = path.join(workDir, 'speech.raw');
    fs.writeFileSync(file, pcm);
    try {
      const transcript = await transcribe(
        file,
        { kind: 'pcm', start: 0, length: pcm.length },
        {
          recogniser: found.recogniser,
          ffmpeg: findCommand('ffmpeg'),
          slots: new ProcessSlots(4),
          timeoutMs: 120_000,
          signal: new AbortController().signal,
          workDir,
        },
      );
      const sentences = punctuate(transcript.segments.flatMap((segment) => segment.words)).map((sentence) => sentence.text);
      // A range, because recognition may miss a pause or find an extra one.
      assert.ok(sentences.length >= 4 && sentences.length <= 7, sentences.join(' | '));
      for (const sentence of sentences) assert.match(sentence, /^[A-Z].*[.?]$/, sentence);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});
