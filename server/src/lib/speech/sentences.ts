// Sentences from the recogniser's timed words: a long pause ends a sentence, a shorter one is a
// comma. The thresholds were tuned on read speech of several speakers (`npm run bench`'s
// "readable" part prints how well they do).
import { hasVerb, writeSentences } from '../english.ts';
import type { Word } from './pocketsphinx.ts';

export interface PauseRules {
  /** Seconds of silence between two words that end a sentence. */
  sentence: number;
  /** Seconds of silence that make a comma inside a sentence. */
  comma: number;
  /** A run of more words than this without a long pause is cut at its longest pause... */
  longest: number;
  /** ...when that pause is at least this long (the recogniser's frames leave 0.01 s between joined words). */
  shortest: number;
}

export const DEFAULT_PAUSES: PauseRules = { sentence: 0.3, comma: 0.15, longest: 12, shortest: 0.04 };

const gapAfter = (words: readonly Word[], at: number) => words[at + 1].start - words[at].end;

// Words a sentence seldom ends on, and words that often start one (a small lift for a cut before them).
const NEVER_LAST = new Set(
  'a an the to of and or but nor in on at for with from by into about rather how very so my your our his her their its is are was were be been being will would should can could must shall may might that which who whose than as if because'.split(
    ' ',
  ),
);
const OFTEN_FIRST = new Set('i we he she they you it there this next then maybe also remember please'.split(' '));

const cutScore = (words: readonly Word[], at: number) => gapAfter(words, at) + (OFTEN_FIRST.has(words[at + 1].word) ? 0.05 : 0);

const said = (words: readonly Word[]) => words.map((word) => word.word).join(' ');

/**
 * Cuts a run at its longest pause until no piece is too long; a cut must leave a clause (a verb
 * and at least three words) on either side, so "in march" is not made a sentence of its own.
 */
function cutLong(words: Word[], rules: PauseRules): Word[][] {
  if (words.length <= rules.longest) return [words];
  const candidates = words
    .map((_, at) => at)
    .filter((at) => at >= 2 && at < words.length - 3 && gapAfter(words, at) >= rules.shortest && !NEVER_LAST.has(words[at].word))
    .sort((a, b) => cutScore(words, b) - cutScore(words, a));
  for (const at of candidates) {
    const before = words.slice(0, at + 1);
    const after = words.slice(at + 1);
    if (hasVerb(said(before)) && hasVerb(said(after))) return [...cutLong(before, rules), ...cutLong(after, rules)];
  }
  return [words];
}

/** The words in sentences, as the recogniser heard them (lower case, no marks). */
export function groupSentences(words: readonly Word[], rules: PauseRules = DEFAULT_PAUSES): Word[][] {
  const runs: Word[][] = [];
  let current: Word[] = [];
  words.forEach((word, at) => {
    current.push(word);
    if (at === words.length - 1 || gapAfter(words, at) >= rules.sentence) {
      runs.push(current);
      current = [];
    }
  });
  return runs.flatMap((run) => cutLong(run, rules));
}

export interface WrittenSentence {
  text: string;
  words: Word[];
}

/** The transcript as written sentences: capitals, commas and full stops, each with its words. */
export function punctuate(words: readonly Word[], rules: PauseRules = DEFAULT_PAUSES): WrittenSentence[] {
  const list = groupSentences(words, rules);
  const commas = list.map((sentence) =>
    sentence.flatMap((_, at) => (at < sentence.length - 1 && gapAfter(sentence, at) >= rules.comma ? [at] : [])),
  );
  const texts = writeSentences(
    list.map((sentence) => sentence.map((word) => word.word)),
    commas,
  );
  return list.map((sentence, at) => ({ text: texts[at], words: sentence }));
}
