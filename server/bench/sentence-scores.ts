// Sentence-boundary precision and recall: the written sentences are aligned word by word with the
// reference sentences (edit distance), and a boundary counts where both put one between the same words.
const wordsOf = (sentence: string) => sentence.toLowerCase().match(/[a-z']+/g) ?? [];

/** For each hypothesis word, the index of the reference word it was aligned with (or the one before a gap). */
function align(reference: string[], hypothesis: string[]): number[] {
  const rows = reference.length + 1;
  const cols = hypothesis.length + 1;
  const cost = Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      const same = reference[i - 1] === hypothesis[j - 1] ? 0 : 1;
      cost[i][j] = Math.min(cost[i - 1][j - 1] + same, cost[i - 1][j] + 1, cost[i][j - 1] + 1);
    }
  }
  const at = new Array<number>(hypothesis.length).fill(0);
  let i = reference.length;
  let j = hypothesis.length;
  while (j > 0) {
    if (i > 0 && cost[i][j] === cost[i - 1][j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1)) {
      at[j - 1] = i - 1;
      i--;
      j--;
    } else if (i > 0 && cost[i][j] === cost[i - 1][j] + 1) i--;
    else {
      at[j - 1] = Math.max(0, i - 1);
      j--;
    }
  }
  return at;
}

export interface BoundaryCounts {
  found: number;
  written: number;
  expected: number;
}

export function boundaryCounts(reference: string[], written: string[]): BoundaryCounts {
  const refWords = reference.flatMap(wordsOf);
  const refEnds = new Set<number>();
  let count = 0;
  for (const sentence of reference.slice(0, -1)) refEnds.add((count += wordsOf(sentence).length) - 1);
  const hypWords = written.flatMap(wordsOf);
  const at = align(refWords, hypWords);
  let hypCount = 0;
  const matched = new Set<number>();
  let found = 0;
  let writtenEnds = 0;
  for (const sentence of written.slice(0, -1)) {
    hypCount += wordsOf(sentence).length;
    if (hypCount === 0 || hypCount >= hypWords.length) continue;
    writtenEnds++;
    // The reference gaps between the two aligned words either side of this boundary.
    const from = at[hypCount - 1];
    const to = Math.max(from, at[hypCount] - 1);
    for (let r = from; r <= to; r++) {
      if (refEnds.has(r) && !matched.has(r)) {
        matched.add(r);
        found++;
        break;
      }
    }
  }
  return { found, written: writtenEnds, expected: refEnds.size };
}
