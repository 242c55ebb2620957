/*
 * Checks which word is marked at a playing time, which word lists are accepted, how a time reads
 * and how the speed changes. The lookup and acceptance cases share one four-word list with a long
 * pause, 1.6 to 3.0, and two words that meet at 1.1, where the later word must win.
 */
import { nextPlaybackRate, playerClock, timedWordsFrom, wordAt, type TimedWord } from './word-timeline';

const words: TimedWord[] = [
  { word: 'remember', start: 0.5, end: 0.9 },
  { word: 'the', start: 1.0, end: 1.1 },
  { word: 'milk', start: 1.1, end: 1.6 },
  { word: 'tomorrow', start: 3.0, end: 3.6 },
];

describe('wordAt', () => {
  it.each([
    [0, -1],
    [0.49, -1],
    [0.5, 0],
    [0.95, 0],
    [1.1, 2],
    [2.5, 2],
    [3.0, 3],
    [99, 3],
  ])('at %s s marks word %s', (seconds, index) => {
    expect(wordAt(words, seconds)).toBe(index);
  });

  it('agrees with a plain scan on a long transcript', () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ word: `w${i}`, start: i * 0.37, end: i * 0.37 + 0.3 }));
    // The step of 0.61 does not line up with the 0.37 between starts. The range runs from before
    // the first word to past the last start, 999 × 0.37 = 369.63, so the binary search is tried
    // beyond both ends.
    for (let t = -1; t < 400; t += 0.61) {
      const scanned = many.reduce((found, word, i) => (word.start <= t ? i : found), -1);
      expect(wordAt(many, t)).toBe(scanned);
    }
  });
});

describe('timedWordsFrom', () => {
  it('takes well-formed words and refuses anything it cannot trust', () => {
    expect(timedWordsFrom(words.map((word) => ({ ...word, extra: true })))).toEqual(words);
    for (const bad of [
      undefined,
      null,
      [],
      'words',
      [{ word: 'a', start: 1 }],
      [{ word: 'a', start: 2, end: 1 }],
      [
        { word: 'a', start: 2, end: 3 },
        { word: 'b', start: 1, end: 2 },
      ],
      [{ word: 'a', start: Number.NaN, end: 1 }],
    ]) {
      expect(timedWordsFrom(bad)).toBeUndefined();
    }
  });
});

describe('player words', () => {
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [754, '12:34'],
    [3723, '1:02:03'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
  ])('%s s reads %s', (seconds, shown) => {
    expect(playerClock(seconds)).toBe(shown);
  });

  it('moves through the speeds and back to the first, from any rate', () => {
    // 0.8 is not an offered speed: its index is -1, so the next index is 0 and the answer is 1.
    expect([nextPlaybackRate(1), nextPlaybackRate(1.5), nextPlaybackRate(2), nextPlaybackRate(0.8)]).toEqual([1.5, 2, 1, 1]);
  });
});
