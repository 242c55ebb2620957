/** One word of a transcript and when it was said, in seconds from the start of the recording. */
export interface TimedWord {
  word: string;
  start: number;
  end: number;
}

/**
 * The word to mark at `seconds` of playback: the last word that has started by then, so the
 * mark rests on a word through the pause after it instead of flickering off. -1 before the first
 * word. Words are taken in the order they were said (their starts never decrease).
 */
export function wordAt(words: readonly TimedWord[], seconds: number): number {
  let low = 0;
  let high = words.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (words[middle].start <= seconds) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/**
 * The words as the app may trust them: each with a text and finite, ordered times. An answer
 * with anything else (old notes, another backend) has no timeline rather than a wrong one.
 */
export function timedWordsFrom(value: unknown): TimedWord[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const words: TimedWord[] = [];
  let previousStart = 0;
  for (const item of value) {
    if (item === null || typeof item !== 'object') return undefined;
    const { word, start, end } = item as Record<string, unknown>;
    if (typeof word !== 'string' || typeof start !== 'number' || typeof end !== 'number') return undefined;
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < previousStart || end < start) return undefined;
    previousStart = start;
    words.push({ word, start, end });
  }
  return words;
}

/** A playing position or a length as the player shows it: "0:07", "12:34", "1:02:03". */
export function playerClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The playing speeds offered, in the order one press moves through them. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;

export function nextPlaybackRate(rate: number): (typeof PLAYBACK_RATES)[number] {
  const at = PLAYBACK_RATES.indexOf(rate as (typeof PLAYBACK_RATES)[number]);
  return PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length];
}
