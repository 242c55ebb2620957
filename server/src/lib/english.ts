// English casing and sentence marks for text that arrives in lower case (the recogniser's words).
// compromise tags names, places, weekdays and months from its own lexicon, which works without
// capitals; plain rules do the rest.
import nlp from 'compromise';

const QUESTION_START =
  /^(?:what|when|where|why|how|who|whom|whose|which|(?:is|are|was|were|do|does|did|can|could|will|would|should|shall|have|has|may|might)\s+(?:i|you|we|they|he|she|it|there|the|this|that|my|your|our))\b/i;

const PROPER = '(#Person|#Place|#Organization|#WeekDay|#Month|#Honorific)';

/** Words compromise takes for names in a text of lower-case words, as a set of lower-case words. */
export function properWords(text: string): Set<string> {
  const found = new Set<string>();
  const doc = nlp(text);
  for (const term of doc.match(PROPER).terms().out('array') as string[]) {
    const word = term.toLowerCase().replace(/[^\p{L}'’-]/gu, '');
    // "may" and "march" are months only where compromise is sure of it; a verb stays lower case.
    if (word) found.add(word);
  }
  return found;
}

/** Whether the words hold a verb, as compromise reads them. */
export function hasVerb(text: string): boolean {
  return nlp(text).has('#Verb');
}

function upperFirst(word: string): string {
  return word.charAt(0).toLocaleUpperCase('en') + word.slice(1);
}

/**
 * Sentences of lower-case words, each a list of words, made into text: sentence starts, "I" and
 * names capitalised, a question mark after a question and a full stop after the rest.
 * `commas` holds, per sentence, the indexes of the words a comma follows.
 */
export function writeSentences(list: string[][], commas: number[][] = []): string[] {
  const proper = properWords(list.map((words) => words.join(' ')).join('. '));
  return list.map((words, index) => {
    const marks = new Set(commas[index] ?? []);
    const cased = words.map((said, at) => {
      // The dictionary spells a few words with a dot ("mr.", "dr."): one would end the sentence downstream.
      const word = said.replace(/\./g, '');
      const bare = word.toLowerCase();
      const titled = bare === 'i' || bare.startsWith("i'") || proper.has(bare) || said.endsWith('.');
      let out = titled ? upperFirst(bare) : word;
      if (at === 0) out = upperFirst(out);
      return marks.has(at) && at < words.length - 1 ? `${out},` : out;
    });
    const text = cased.join(' ');
    return `${text}${QUESTION_START.test(words.join(' ')) ? '?' : '.'}`;
  });
}
