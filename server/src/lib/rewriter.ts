import nlp from 'compromise';
import { languageFor, type Language } from './languages.ts';

/**
 * The built-in stand-in for a language model: plain text transformations, one per style kind.
 * It writes English only: it cannot translate, so the frames it adds are English whatever language is asked for.
 */

const fillerWords = /(^|[\s,])(?:u+m+|u+h+|e+r+m+|e+r|a+h+|h+m+|m+h+m+)(?=$|[\s,.!?])[,]?/gi;
const fillerPhrases = /,?\s*\b(?:(?:you know|i mean|you see|basically|like)\s*,|(?:you know|i mean|you see)\s*(?=[.!?]|$))/gi;
const stutters = /\b(i|the|a|an|and|to|we|it|so|but|of|in|that|is)(?:\s+\1\b)+/gi;

const stopWords = new Set(
  `a an the and or but so of to in on at for with from by as is are was were be been being it its this that these those
  i me my we our you your he she they them their his her not no do does did have has had just really very then there
  here what which who when where how about into over also can could would should will shall may might must going get got`
    .split(/\s+/)
    .filter(Boolean),
);

function capitalise(text: string): string {
  const first = text.match(/\p{L}/u);
  if (!first || first.index === undefined) return text;
  return text.slice(0, first.index) + first[0].toLocaleUpperCase() + text.slice(first.index + 1);
}

/** Removes fillers and stutters, fixes spacing, and splits into sentences in sentence case. */
export function sentences(text: string): string[] {
  let cleaned = text.replace(/\s+/g, ' ').trim();
  cleaned = cleaned.replace(fillerPhrases, ',').replace(fillerWords, '$1').replace(stutters, '$1');
  cleaned = cleaned
    .replace(/\s+([,.!?;:])/g, '$1')
    .replace(/,{2,}/g, ',')
    .replace(/,+([.!?])/g, '$1')
    .replace(/([.!?])\s*,/g, '$1')
    .replace(/^[\s,]+/, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  if (!cleaned) return [];
  return cleaned
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.replace(/^[\s,;:]+|[\s,;:]+$/g, ''))
    .filter((sentence) => /\p{L}|\p{N}/u.test(sentence))
    .map((sentence) => {
      const fixed = capitalise(sentence).replace(/\bi\b(?=[\s',.!?]|$)/g, 'I');
      return /[.!?…]$/.test(fixed) ? fixed : `${fixed}.`;
    });
}

/** Content words for comparing sentences: lower case, no small words, a plural "s" taken off. */
function keyWords(sentence: string): string[] {
  return words(sentence)
    .filter((word) => word.length > 2 && !stopWords.has(word))
    .map((word) => (word.length > 4 && /[^s]s$/.test(word) ? word.slice(0, -1) : word));
}

function similarity(a: string[], b: string[]): number {
  if (a.length < 1 || b.length < 1) return 0;
  const other = new Set(b);
  const shared = new Set(a.filter((word) => other.has(word))).size;
  return shared / (Math.log(a.length + 1) + Math.log(b.length + 1));
}

/** Paragraphs that follow the topic: a new one where a sentence shares no content word with the paragraph so far. */
function paragraphs(list: string[], most = 4): string {
  const out: string[][] = [];
  let topic = new Set<string>();
  for (const sentence of list) {
    const key = keyWords(sentence);
    const current = out.at(-1);
    const onTopic = key.some((word) => topic.has(word));
    if (!current || current.length >= most || (current.length >= 2 && !onTopic)) {
      out.push([sentence]);
      topic = new Set(key);
    } else {
      current.push(sentence);
      for (const word of key) topic.add(word);
    }
  }
  return out.map((paragraph) => paragraph.join(' ')).join('\n\n');
}

function words(sentence: string): string[] {
  return sentence.toLowerCase().match(/\p{L}[\p{L}'’-]*/gu) ?? [];
}

const wordCount = (list: string[]) => list.reduce((sum, sentence) => sum + words(sentence).length, 0);

/**
 * Extractive summary: sentences ranked (TextRank) by how much they share with the others, the best
 * kept in their own order up to a third of the words (one sentence when none is that short).
 */
/** TextRank: how much each sentence shares with the others, as a share of the whole (the ranks add up to 1). */
function centrality(list: string[]): number[] {
  const keys = list.map(keyWords);
  const weights = keys.map((a, i) => keys.map((b, j) => (i === j ? 0 : similarity(a, b))));
  const totals = weights.map((row) => row.reduce((sum, weight) => sum + weight, 0));
  let rank = list.map(() => 1 / list.length);
  for (let round = 0; round < 40; round++) {
    rank = list.map(
      (_, i) => 0.15 / list.length + 0.85 * weights.reduce((sum, row, j) => (totals[j] ? sum + (row[i] / totals[j]) * rank[j] : sum), 0),
    );
  }
  return rank;
}

export function summarise(list: string[], share = 1 / 3): string[] {
  if (list.length <= 1) return list;
  const rank = centrality(list);
  const budget = wordCount(list) * share;
  const order = list.map((_, index) => index).sort((a, b) => rank[b] - rank[a] || a - b);
  const kept: number[] = [];
  let used = 0;
  for (const index of order) {
    const size = words(list[index]).length;
    if (used + size > budget) continue;
    kept.push(index);
    used += size;
  }
  // Every sentence longer than the budget: the most central one alone.
  if (kept.length === 0) kept.push(order[0]);
  return kept.sort((a, b) => a - b).map((index) => list[index]);
}

const discourse = /^(?:(?:so|and|also|then|okay|ok|well|oh|now|anyway|but)[,\s]+)+/i;

const taskCue = /\b(?:need(?:s)? to|have to|has to|got to|must|should|remember to|don'?t forget|do not forget|make sure|to-?do)\b/i;
const taskLead =
  /^(?:(?:i|we|you)\s+(?:really\s+|still\s+|also\s+)?(?:need|needs|have|has|must|should|got|will|'ll)(?:\s+to)?\s+(?:also\s+|still\s+|really\s+)?(?:remember\s+to\s+)?|(?:please\s+)?(?:remember|don'?t forget|do not forget|make sure)(?:\s+to)?\s+|please\s+)/i;

/** A sentence that asks for an action: "need to", "have to", "remember to" and the like, or an order ("Call the plumber"). */
function isTask(sentence: string): boolean {
  const bare = sentence.replace(discourse, '');
  return taskCue.test(bare) || nlp(bare).has('^#Infinitive');
}

/** One task per clause: "call the plumber and ask for a price" holds two, "buy milk and bread" one. */
function taskClauses(sentence: string): string[] {
  const parts = sentence.replace(/[.!?]+$/, '').split(/;\s+|,?\s+(?:and\s+)?then\s+|,?\s+and\s+(?=(?:also\s+)?\p{L}+\s)/iu);
  const out: string[] = [];
  for (const part of parts) {
    // A part that is no order of its own ("bread on the way home") belongs to the one before.
    if (out.length > 0 && !nlp(part.replace(/^also\s+/i, '')).has('^#Infinitive') && !taskCue.test(part))
      out[out.length - 1] += ` and ${part}`;
    else out.push(part);
  }
  return out;
}

export function toDoItems(list: string[]): { tasks: string[]; rest: string[] } {
  const tasks: string[] = [];
  const rest: string[] = [];
  for (const sentence of list) {
    if (!isTask(sentence)) {
      rest.push(sentence);
      continue;
    }
    for (const clause of taskClauses(sentence.replace(discourse, ''))) {
      const item = capitalise(
        clause
          .replace(taskLead, '')
          .replace(/^also\s+/i, '')
          .trim(),
      );
      if (item) tasks.push(item);
    }
  }
  return { tasks, rest };
}

function bulletPoints(list: string[]): string[] {
  return list
    .flatMap((sentence) => sentence.split(/;\s+/))
    .map((point) =>
      capitalise(
        point
          .replace(discourse, '')
          .replace(/[.;]+$/, '')
          .trim(),
      ),
    )
    .filter(Boolean);
}

const NO_TASKS = 'No tasks in this note.';

/** Whether the built-in rewriter can write in this language: it reshapes English and cannot translate. */
export function writesIn(language: Language): boolean {
  return language.locale.startsWith('en');
}

export function rewrite(kind: string, text: string, language: Language, now: number): string {
  // Another language's frames around English text would pass it off as a translation.
  const frames = writesIn(language) ? language : languageFor('english uk');
  const list = sentences(text);
  if (list.length === 0) return '';
  switch (kind) {
    case 'summary':
      return summarise(list).join(' ');
    case 'bullets':
      return bulletPoints(list)
        .map((point) => `- ${point}`)
        .join('\n');
    case 'email':
      return `${frames.greeting}\n\n${paragraphs(list, 3)}\n\n${frames.signOff}`;
    case 'todo': {
      const { tasks, rest } = toDoItems(list);
      if (tasks.length === 0) return `${NO_TASKS}\n\n---\n\n${list.join(' ')}`;
      const items = tasks.map((task) => `[ ] ${task}`).join('\n');
      return rest.length > 0 ? `${items}\n\n---\n\n${rest.join(' ')}` : items;
    }
    case 'journal': {
      const date = new Intl.DateTimeFormat(frames.locale, { dateStyle: 'full', timeZone: 'UTC' }).format(now);
      return `${date}\n\n${paragraphs(list, 2)}`;
    }
    case 'clean':
    default:
      return paragraphs(list, 4);
  }
}

const quotes = /["“”„«»]/g;
const SMALL_IN_TITLES = new Set('a an the and or of for to in on at by with from'.split(' '));
const LEADING =
  /^(?:the|a|an|my|our|your|his|her|their|its|this|that|these|those|some|any|every|each|more|most|two|three|four|five|several|many|much|another|other)\s+/i;

function titleCase(phrase: string): string {
  return phrase
    .split(' ')
    .map((word, at) => (at > 0 && SMALL_IN_TITLES.has(word.toLowerCase()) ? word.toLowerCase() : capitalise(word)))
    .join(' ');
}

const TIME_WORDS =
  /^(?:today|tonight|tomorrow|yesterday|morning|afternoon|evening|night|week|weekend|month|year|time|day|days|hour|minute)$/;

/** Noun phrases of one sentence (compromise), without their leading article or possessive, with their key words; no dates. */
function phrases(sentence: string, seen: Set<string>, at: number): { phrase: string; key: string[]; at: number }[] {
  const out: { phrase: string; key: string[]; at: number }[] = [];
  const nouns = nlp(sentence).match('#Adjective* #Noun+').not('(#Date|#Pronoun|#Value)');
  (nouns.out('array') as string[]).forEach((raw) => {
    let phrase = raw.replace(/[^\p{L}\p{N}'’ -]/gu, '').trim();
    while (LEADING.test(phrase)) phrase = phrase.replace(LEADING, '');
    const key = keyWords(phrase).filter((word) => !TIME_WORDS.test(word));
    const id = key.join(' ');
    if (key.length === 0 || seen.has(id) || phrase.split(' ').length > 4) return;
    seen.add(id);
    out.push({ phrase, key, at });
  });
  return out;
}

/**
 * A title that names the note: its one or two weightiest noun phrases (their key words counted over
 * the whole text, names weighing more), in title form, three to seven words where the text allows.
 */
export function titleFor(text: string, language: Language): string {
  const frames = writesIn(language) ? language : languageFor('english uk');
  const body = text
    .split('\n')
    .map((line) => line.replace(/^\s*(?:\[[ xX]?\]|[-*•]|\d+[.)])\s*/, '').trim())
    // A greeting, a sign-off, a date line or a rule says nothing about the note.
    .filter((line) => /\p{L}|\p{N}/u.test(line) && !/^\p{L}+(?:\s\p{L}+)?,$/u.test(line) && line !== frames.signOff && line !== NO_TASKS)
    .join('. ')
    .replace(quotes, '');
  const list = sentences(body);
  if (list.length === 0) return frames.untitled;
  const frequency = new Map<string, number>();
  for (const sentence of list) for (const word of keyWords(sentence)) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  // A phrase weighs by how often its words come back and by how central its sentence is.
  const rank = centrality(list);
  const seen = new Set<string>();
  const ranked = list
    .flatMap((sentence, at) => phrases(sentence, seen, at))
    .map((candidate) => ({
      ...candidate,
      score:
        candidate.key.reduce((sum, word) => sum + (frequency.get(word) ?? 1), 0) / Math.sqrt(candidate.key.length) +
        rank[candidate.at] * list.length,
    }))
    .sort((a, b) => b.score - a.score || a.at - b.at);
  const first = words(list[0]).join(' ');
  const chosen: typeof ranked = [];
  for (const candidate of ranked) {
    if (chosen.some((other) => other.key.some((word) => candidate.key.includes(word)))) continue;
    const length = [...chosen, candidate].reduce((sum, entry) => sum + entry.phrase.split(' ').length, 0);
    if (length > 7) continue;
    chosen.push(candidate);
    const size = chosen.reduce((sum, entry) => sum + entry.phrase.split(' ').length, 0);
    if (chosen.length === 2 || size >= 4) break;
  }
  let title = chosen
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.phrase)
    .join(' and ');
  // Never just the opening words: those are what the note list shows already.
  if (!title || first.startsWith(words(title).join(' '))) {
    title = words(list[0])
      .filter((word) => !stopWords.has(word))
      .slice(0, 5)
      .join(' ');
  }
  title = titleCase(title.replace(/\s+/g, ' ').trim());
  if (title.length > 60) title = title.slice(0, 60).replace(/\s+\S*$/, '');
  return title || frames.untitled;
}
