/*
 * Checks how an edited transcript is tied back to the times of the words heard. Results are
 * flattened into one string, so a single comparison covers the split into pieces, the word indices
 * and the whitespace between them.
 */
import { timedTranscript } from './transcript-words';
import type { TimedWord } from './word-timeline';

/**
 * Word i starts at second i, but only the words matter to the matching; the times just complete
 * the type.
 */
const heard = (text: string): TimedWord[] => text.split(' ').map((word, i) => ({ word, start: i, end: i + 0.8 }));

/** The pieces written back as "word@index" for timed words and the untimed text as it is. */
const shown = (transcript: string, words: TimedWord[]) =>
  timedTranscript(transcript, words)
    .map((piece) => (piece.word >= 0 ? `${piece.text}@${piece.word}` : piece.text))
    .join('|');

describe('timedTranscript', () => {
  const words = heard('remember the milk tomorrow');

  it.each([
    ['the transcript as heard', 'remember the milk tomorrow', 'remember@0| |the@1| |milk@2| |tomorrow@3'],
    ['capitals, punctuation and line breaks', 'Remember the milk,\ntomorrow!', 'Remember@0| |the@1| |milk,@2|\n|tomorrow!@3'],
    ['one word corrected', 'remember the silk tomorrow', 'remember@0| |the@1| silk |tomorrow@3'],
    ['a word added', 'remember to buy the milk tomorrow', 'remember@0| to buy |the@1| |milk@2| |tomorrow@3'],
    ['a word taken out', 'remember milk tomorrow', 'remember@0| |milk@2| |tomorrow@3'],
    ['words swapped round', 'tomorrow remember the milk', 'tomorrow |remember@0| |the@1| |milk@2'],
    ['nothing left of what was heard', 'something else entirely', 'something else entirely'],
    ['an empty transcript', '', ''],
  ])('ties %s to the times', (_, transcript, expected) => {
    // Neighbouring untimed parts come back merged, which is why " silk " with both its spaces is
    // one piece, while a lone space between two timed words stands by itself.
    expect(shown(transcript, words)).toBe(expected);
  });

  it('keeps every character of the transcript, in order', () => {
    const transcript = '  Remember -- the  milk\n\n tomorrow. ';
    expect(
      timedTranscript(transcript, words)
        .map((piece) => piece.text)
        .join(''),
    ).toBe(transcript);
  });

  it('still ties the unchanged ends of a long transcript whose middle was rewritten past comparing', () => {
    // Two words match at the start and one at the end, leaving 2000 typed against 2997 heard:
    // 5,994,000 cells, beyond the limit of 1,000,000, so the middle stays untimed.
    const long = heard(Array.from({ length: 3000 }, (_, i) => `w${i}`).join(' '));
    const typed = ['w0', 'w1', ...Array.from({ length: 2000 }, (_, i) => `new${i}`), 'w2999'].join(' ');
    const pieces = timedTranscript(typed, long).filter((piece) => piece.word >= 0);
    expect(pieces.map((piece) => piece.word)).toEqual([0, 1, 2999]);
  });
});
