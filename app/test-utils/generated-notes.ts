import { Tag } from '../src/data/model/tag/tag';
import { Note } from '../src/data/model/text/note';

/** A small seeded generator, so a failing comparison can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

// Mixed case and letters whose lower case differs in length or form, so that
// folding is exercised, not just ASCII.
const WORDS = [
  'meeting',
  'Meeting',
  'MEETING',
  'agenda',
  'Idea',
  'idee',
  'Straße',
  'STRASSE',
  'İstanbul',
  'ΣΟΦΙΑ',
  'sofia',
  'groceries',
  'milk',
  'Bread',
  'travel',
  'Plan',
  'budget',
  'Q3',
  'review',
  'call',
  'mom',
  'Kafé',
  'café',
  'notes',
  'the',
  'a',
  'and',
  'of',
  'to',
  'in',
  'project',
  'Murmelo',
  'voice',
  'memo',
  'draft',
  'later',
  'today',
  'friday',
];

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ten',
  'ra',
  'vos',
  'ul',
  'pe',
  'dri',
  'san',
  'om',
  'qu',
  'el',
  'bar',
  'ny',
  'fi',
  'sto',
  'wen',
  'ach',
  'tre',
];

/** Mostly made-up words from a large vocabulary, now and then one of the fixed words above. */
function word(random: () => number): string {
  if (random() < 0.04) return WORDS[Math.floor(random() * WORDS.length)];
  let out = '';
  const length = 1 + Math.floor(random() * 3);
  for (let i = 0; i < length; i += 1) out += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return random() < 0.1 ? out.charAt(0).toUpperCase() + out.slice(1) : out;
}

function words(random: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(word(random));
  return out.join(' ');
}

/** `count` notes with bodies of about `bodyChars` characters, and `tagCount` tags. */
export function generateLibrary(seed: number, count: number, tagCount: number, bodyChars = 1600): { notes: Note[]; tags: Tag[] } {
  const random = seededRandom(seed);
  const notes: Note[] = [];
  for (let i = 0; i < count; i += 1) {
    let body = '';
    while (body.length < bodyChars) body += (body ? ' ' : '') + words(random, 12) + '.';
    notes.push(
      new Note({
        textId: `n${i}`,
        userId: 'u1',
        title: words(random, 1 + Math.floor(random() * 5)),
        body: random() < 0.05 ? '' : body.slice(0, bodyChars),
        timestamp: '2024-03-01T10:00:00.000Z',
        tagIds: [],
        tags: [],
        whisperText: '',
        assistant: '',
        style: 'style',
      }),
    );
  }
  const tags: Tag[] = [];
  for (let i = 0; i < tagCount; i += 1)
    tags.push(new Tag(`t${i}`, 'u1', words(random, 1 + Math.floor(random() * 2)), '2024-01-01T00:00:00.000', []));
  return { notes, tags };
}

/** What a user types: a word letter by letter, then deleted again letter by letter. */
export function typeAndDelete(word: string): string[] {
  const queries: string[] = [];
  for (let i = 1; i <= word.length; i += 1) queries.push(word.slice(0, i));
  for (let i = word.length - 1; i >= 0; i -= 1) queries.push(word.slice(0, i));
  return queries;
}
