import { generateLibrary, seededRandom, typeAndDelete } from '../../../../test-utils/generated-notes';
import { Note } from '../../model/text/note';
import { AppControllerInitial, type AppControllerState } from '../appController/appController.state';
import { plainScan } from './search-index';
import { SearchBloc } from './search.bloc';
import { SearchContentEvent, SearchFilter } from './search.event';
import { SearchResult, type SearchItemModel } from './search.state';

function members(items: readonly SearchItemModel[]) {
  return items.map((item) => [item.id, item.type, item.title, item.body, item.timestamp]);
}

/** Letters enough that many share one code in the index: Cyrillic and CJK beside the Latin and Greek ones. */
const RARE_LETTERS = Array.from({ length: 90 }, (_x, i) => String.fromCharCode(i < 45 ? 0x0430 + (i % 32) : 0x4e00 + i));

function rareNote(textId: string, random: () => number, length: number): Note {
  let body = '';
  while (body.length < length) body += RARE_LETTERS[Math.floor(random() * RARE_LETTERS.length)] + (random() < 0.2 ? ' ' : '');
  return new Note({
    textId,
    title: `Ж ${textId}`,
    body,
    timestamp: '2024-03-01T10:00:00.000Z',
    tagIds: [],
    tags: [],
    whisperText: '',
    assistant: '',
    style: 'style',
  });
}

const QUERIES = [
  'kalo',
  'kalomi',
  'Mi',
  'tenra',
  'meeting',
  'Straße',
  'strasse',
  'i̇stanbul',
  'İst',
  'σοφ',
  'ΣΟΦΙΑ',
  'Kafé',
  'caf',
  'é',
  'ß',
  'q3 rev',
  // Across word and sentence ends.
  'ka lo',
  'ng a',
  '. ka',
  'e',
  ' ',
  'zzz',
  'the a',
  // Letters sharing one code in the index, alone and beside coded ones.
  'жа',
  'ж',
  '丁',
  'ж 丁',
  'Ж n',
  // Longer than any field.
  'mi'.repeat(300),
  'tenra ж',
];
describe('SearchBloc against the plain scan', () => {
  afterEach(() => jest.useRealTimers());

  it('gives the same items in the same order on generated notes, through typing, deleting, filters, list changes and the index being built', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    const random = seededRandom(11);
    const { notes, tags } = generateLibrary(7, 1300, 40, 300);
    // Fields past the index's reach: many shared letters, and a body longer than 65,535 letters.
    for (let i = 0; i < 60; i += 1) notes.splice(Math.floor(random() * notes.length), 0, rareNote(`r${i}`, random, 200));
    notes.splice(700, 0, rareNote('long', random, 70_000));
    notes[701] = new Note({ ...notes[701], body: `${notes[701].body} ${'mi'.repeat(40_000)} kalomi tenra ж` });
    const source: { state: AppControllerState } = { state: new AppControllerInitial().copyWith({ allTexts: notes, allTags: tags }) };
    const bloc = new SearchBloc();
    const filters = [SearchFilter.all, SearchFilter.notes, SearchFilter.tags];
    let compared = 0;
    for (let round = 0; round < 40; round += 1) {
      const word = QUERIES[Math.floor(random() * QUERIES.length)];
      const filter = filters[Math.floor(random() * filters.length)];
      // Mostly typed letter by letter; now and then pasted whole.
      const queries = random() < 0.2 ? [word, ''] : typeAndDelete(word);
      for (const query of queries) {
        // The index grows a run at a time between keystrokes, or all at once.
        const time = random();
        if (time < 0.3) jest.advanceTimersToNextTimer();
        else if (time < 0.33) jest.runOnlyPendingTimers();
        // Now and then the lists change under the search: a deletion in place
        // (as the app controller does), an addition in place, or a fresh list from a reload.
        const change = random();
        const { allTexts, allTags } = source.state;
        if (change < 0.04 && allTexts.length > 0) allTexts.splice(Math.floor(random() * allTexts.length), 1);
        else if (change < 0.06 && allTags.length > 0) allTags.splice(Math.floor(random() * allTags.length), 1);
        else if (change < 0.065) allTexts.push(rareNote(`p${compared}`, random, 100));
        else if (change < 0.075) source.state = source.state.copyWith({ allTexts: allTexts.filter((_n, i) => i % 3 !== 0) });
        await bloc.add(new SearchContentEvent(query, filter, source));
        const expected = plainScan(
          source.state.allTexts,
          source.state.allTags,
          query,
          filter !== SearchFilter.tags,
          filter !== SearchFilter.notes,
        );
        expect({ query, filter, items: members((bloc.state as SearchResult).items) }).toEqual({ query, filter, items: members(expected) });
        compared += 1;
      }
    }
    expect(compared).toBeGreaterThan(300);
  });

  it('gives the plain scan’s answer before, while and after the index is built: typed, pasted, across fields and past the coded letters', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    const { notes, tags } = generateLibrary(5, 1200, 10, 200);
    // Letters of falling frequency, more of them than have codes of their own.
    const letters = Array.from({ length: 80 }, (_x, i) => String.fromCharCode(0x0100 + i));
    let graded = '';
    for (let i = 0; i < letters.length; i += 1) graded += letters.slice(0, letters.length - i).join('');
    notes.splice(0, 0, new Note({ ...notes[3], textId: 'graded', title: 'abc', body: graded }));
    notes.splice(4, 0, new Note({ ...notes[4], textId: 'fields', title: 'wyx abc', body: 'def' }));
    const bloc = new SearchBloc();
    const phrase = notes[9].body.slice(40, 64).toUpperCase();
    const typed = ['', ...typeAndDelete(phrase), ...typeAndDelete('kalomi'), 'ra t', 'zq', 'cd', 'bcd', 'c d', 'xd'];
    // Never typed before in this list, so looked for without narrowing.
    const pasted = [
      'alom',
      'tenr',
      'a ka',
      'σοφι',
      'i̇st',
      'abcd',
      'yx a',
      ...letters,
      ...letters.slice(1).map((letter, i) => letters[i] + letter),
    ];
    for (const step of ['none', 'one run', 'all']) {
      // A fresh copy of the list gets an index of its own, built from nothing.
      const list = notes.slice();
      const source = { state: new AppControllerInitial().copyWith({ allTexts: list, allTags: tags }) };
      await bloc.add(new SearchContentEvent('', SearchFilter.all, source));
      if (step === 'one run') jest.advanceTimersToNextTimer();
      if (step === 'all') jest.runAllTimers();
      for (const query of [...typed, ...pasted]) {
        await bloc.add(new SearchContentEvent(query, SearchFilter.all, source));
        expect({ step, query, items: members((bloc.state as SearchResult).items) }).toEqual({
          step,
          query,
          items: members(plainScan(list, tags, query, true, true)),
        });
      }
    }
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops the narrowing when the new query does not extend the last one', async () => {
    const { notes, tags } = generateLibrary(3, 50, 5, 200);
    const source = { state: new AppControllerInitial().copyWith({ allTexts: notes, allTags: tags }) };
    const bloc = new SearchBloc();
    for (const query of ['meeting', 'meetings', 'bread', 'br']) {
      await bloc.add(new SearchContentEvent(query, SearchFilter.all, source));
      expect(members((bloc.state as SearchResult).items)).toEqual(members(plainScan(notes, tags, query, true, true)));
    }
  });
});
