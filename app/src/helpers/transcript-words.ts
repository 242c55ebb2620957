import type { TimedWord } from './word-timeline';

/** A stretch of the transcript as typed: one timed word (`word` its index among the times) or untimed text (`word` -1). */
export interface TranscriptPiece {
  text: string;
  word: number;
}

/** Past this many cells the edited middle is left untimed rather than compared word by word. */
const MOST_COMPARED = 1_000_000;

/** Letters and digits only, lower case: the recogniser's "Milk," and a typed "milk" are one word. */
function bare(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}']+/gu, '');
}

/**
 * The transcript with each of its words tied to the time it was said, where it still can be.
 * An edited transcript keeps the times of the words left as they were (matched in order, as
 * the longest common run); a changed or added word has none, so it is neither marked nor
 * tappable. Whitespace and line breaks are kept exactly as typed.
 */
export function timedTranscript(transcript: string, words: readonly TimedWord[]): TranscriptPiece[] {
  const parts = transcript.split(/(\s+)/).filter((part) => part !== '');
  const typed: number[] = [];
  parts.forEach((part, at) => {
    if (!/^\s/.test(part) && bare(part) !== '') typed.push(at);
  });
  const heard = words.map((word) => bare(word.word));
  const said = typed.map((at) => bare(parts[at]));
  const matched = matchInOrder(said, heard);

  const pieces: TranscriptPiece[] = [];
  const wordOfPart = new Map<number, number>();
  matched.forEach((word, i) => {
    if (word >= 0) wordOfPart.set(typed[i], word);
  });
  parts.forEach((part, at) => {
    const word = wordOfPart.get(at) ?? -1;
    const last = pieces[pieces.length - 1];
    if (word === -1 && last && last.word === -1) last.text += part;
    else pieces.push({ text: part, word });
  });
  return pieces;
}

/** For each typed word, the index of the heard word it is, or -1: equal words kept in order, as many as can be. */
function matchInOrder(said: string[], heard: string[]): number[] {
  const result = said.map(() => -1);
  let head = 0;
  while (head < said.length && head < heard.length && said[head] === heard[head]) {
    result[head] = head;
    head += 1;
  }
  let tailSaid = said.length - 1;
  let tailHeard = heard.length - 1;
  while (tailSaid >= head && tailHeard >= head && said[tailSaid] === heard[tailHeard]) {
    result[tailSaid] = tailHeard;
    tailSaid -= 1;
    tailHeard -= 1;
  }
  const rows = tailSaid - head + 1;
  const columns = tailHeard - head + 1;
  if (rows <= 0 || columns <= 0 || rows * columns > MOST_COMPARED) return result;

  // The longest common subsequence of the middles, filled from the end so it is read forwards.
  const width = columns + 1;
  const table = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = columns - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        said[head + i] === heard[head + j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (said[head + i] === heard[head + j]) {
      result[head + i] = head + j;
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i += 1;
    else j += 1;
  }
  return result;
}
