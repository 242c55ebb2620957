import type { Language } from './languages.ts';

/**
 * The built-in stand-in for a language model: plain text transformations, one per style kind.
 * It does not translate; frames it adds (greeting, sign-off, dates) are in the requested language.
 */

const fillerWords = /(^|[\s,])(?:u+m+|u+h+|e+r+m+|e+r|a+h+|h+m+|m+h+m+)(?=$|[\s,.!?])[,]?/gi;
const fillerPhrases = /,?\s*\b(?:you know|i mean|you see|basically|like)\s*,/gi;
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
export function sentences(text: string, english = true): string[] {
  let cleaned = text.replace(/\s+/g, ' ').trim();
  if (english) {
    cleaned = cleaned.replace(fillerPhrases, ',').replace(fillerWords, '$1').replace(stutters, '$1');
  }
  cleaned = cleaned
    .replace(/\s+([,.!?;:])/g, '$1')
    .replace(/,{2,}/g, ',')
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
      let fixed = capitalise(sentence);
      if (english) fixed = fixed.replace(/\bi\b(?=[\s',.!?]|$)/g, 'I');
      return /[.!?…]$/.test(fixed) ? fixed : `${fixed}.`;
    });
}

function paragraphs(list: string[], size = 3): string {
  const out: string[] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size).join(' '));
  return out.join('\n\n');
}

function words(sentence: string): string[] {
  return sentence.toLowerCase().match(/\p{L}[\p{L}'’-]*/gu) ?? [];
}

/** Extractive summary: the sentences carrying the most frequent content words, in their own order. */
export function summarise(list: string[], max = 3): string[] {
  if (list.length <= 2) return list;
  const frequency = new Map<string, number>();
  for (const sentence of list) {
    for (const word of words(sentence)) {
      if (word.length > 2 && !stopWords.has(word)) frequency.set(word, (frequency.get(word) ?? 0) + 1);
    }
  }
  const keep = Math.min(max, Math.max(1, Math.ceil(list.length / 3)));
  return list
    .map((sentence, index) => {
      const content = words(sentence).filter((word) => frequency.has(word));
      const score = content.reduce((sum, word) => sum + frequency.get(word)!, 0) / Math.sqrt(words(sentence).length || 1);
      return { sentence, index, score };
    })
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, keep)
    .sort((a, b) => a.index - b.index)
    .map((entry) => entry.sentence);
}

const taskCue =
  /\b(?:need(?:s)? to|have to|has to|got to|must|should|remember to|don'?t forget|do not forget|make sure|to-?do|buy|call|e-?mail|send|book|schedule|pick up|finish|fix|write|check|pay|order|ask|prepare|plan|review|clean|renew|cancel|reply|contact)\b/i;
const taskLead =
  /^(?:(?:so|and|also|then|okay|ok|well|oh)[,\s]+)*(?:(?:i|we|you)\s+(?:really\s+|still\s+|also\s+)?(?:need|needs|have|has|must|should|got|want|will|'ll)(?:\s+to)?\s+(?:also\s+|still\s+|really\s+)?|(?:remember|don'?t forget|do not forget|make sure)(?:\s+to)?\s+)/i;

export function toDoItems(list: string[]): string[] {
  const split = list.flatMap((sentence) => sentence.split(/;\s+|,\s+(?:and\s+)?(?:then\s+)?(?=(?:i|we)\s+(?:need|have|must|should)\b)/i));
  const tasks = split.filter((sentence) => taskCue.test(sentence));
  // When nothing reads like a task, every sentence becomes an item rather than losing the note.
  return (tasks.length > 0 ? tasks : split).map((sentence) =>
    capitalise(
      sentence
        .replace(taskLead, '')
        .replace(/[.!?]+$/, '')
        .trim(),
    ),
  );
}

export function rewrite(kind: string, text: string, language: Language, now: number): string {
  const english = language.locale.startsWith('en');
  const list = sentences(text, english);
  if (list.length === 0) return '';
  switch (kind) {
    case 'summary':
      return summarise(list).join(' ');
    case 'bullets':
      return list
        .flatMap((sentence) => sentence.split(/;\s+/))
        .map((sentence) => `- ${sentence.replace(/[.]+$/, '')}`)
        .join('\n');
    case 'email':
      return `${language.greeting}\n\n${paragraphs(list)}\n\n${language.signOff}`;
    case 'todo':
      return toDoItems(list)
        .filter(Boolean)
        .map((item) => `[ ] ${item}`)
        .join('\n');
    case 'journal': {
      const date = new Intl.DateTimeFormat(language.locale, { dateStyle: 'full', timeZone: 'UTC' }).format(now);
      return `${capitalise(date)}\n\n${paragraphs(list, 2)}`;
    }
    case 'clean':
    default:
      return paragraphs(list, 4);
  }
}

const quotes = /["“”„«»]/g;

/** A short title from the text's first real line: at most seven words, no double quotes. */
export function titleFor(text: string, language: Language): string {
  const lines = text
    .split('\n')
    .map((line) => line.replace(/^\s*(?:\[[ xX]?\]|[-*•]|\d+[.)])\s*/, '').trim())
    .filter((line) => /\p{L}|\p{N}/u.test(line))
    // A greeting line such as "Hello," says nothing about the note.
    .filter((line) => !(line === language.greeting || /^\p{L}+(?:\s\p{L}+)?,$/u.test(line)));
  const first = lines[0]?.split(/(?<=[.!?])\s+/)[0] ?? '';
  const english = language.locale.startsWith('en');
  let title = (english ? first.replace(fillerWords, '$1').replace(/^(?:(?:so|and|well|okay|ok|also|then)[,\s]+)+/i, '') : first)
    .replace(quotes, '')
    .replace(/\s+/g, ' ')
    .trim();
  const titleWords = title.split(' ').slice(0, 7);
  while (titleWords.length > 1 && stopWords.has(titleWords[titleWords.length - 1].toLowerCase().replace(/[^\p{L}]/gu, ''))) {
    titleWords.pop();
  }
  title = titleWords.join(' ').replace(/[\s,.;:!?…-]+$/, '');
  if (title.length > 60) title = title.slice(0, 60).replace(/\s+\S*$/, '');
  return capitalise(title) || language.untitled;
}
