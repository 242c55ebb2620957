/*
 * Runs SearchBloc over a small fixed set of notes and tags and checks which items come back, in
 * what order, and which states are emitted on the way. The searching tests wrap the lists in a
 * holder, send it inside a SearchContentEvent and await `add` before reading the bloc's state. The
 * fixture arrays are shared between tests, so a test that needs other data passes its own lists to
 * the holder instead of changing them.
 */
import { recordStates } from '../../../../test-utils/bloc';
import { Tag } from '../../model/tag/tag';
import { Note } from '../../model/text/note';
import { AppControllerInitial, type AppControllerState } from '../appController/appController.state';
import { SearchBloc } from './search.bloc';
import { SearchContentEvent, SearchFilter, searchFilterText } from './search.event';
import { SearchInitial, SearchResult, Searching, type SearchState } from './search.state';

function note(textId: string, title: string, body: string): Note {
  // The day comes from the id's length, so ids must stay under ten characters to keep two digits:
  // 'n1' gives 2024-03-02, as do the other three.
  return new Note({
    textId,
    title,
    body,
    timestamp: `2024-03-0${textId.length}T10:00:00.000Z`,
    tagIds: [],
    tags: [],
    whisperText: '',
    assistant: '',
    style: 'style',
  });
}

/**
 * For 'meet', n1 matches by title, n2 only by its upper-case body, and n3 by both, which shows
 * that a note is listed once. The empty n4 matches only the empty query.
 */
const notes = [
  note('n1', 'Weekly Meeting', 'agenda for monday'),
  note('n2', 'Groceries', 'milk, bread, MEETING snacks'),
  note('n3', 'Meeting notes', 'the meeting went well'),
  note('n4', '', ''),
];
const tags = [
  new Tag('t1', 'u1', 'Work', '2024-01-01T00:00:00.000', []),
  new Tag('t2', 'u1', 'Meetings', '2024-01-02T00:00:00.000', ['n1']),
];

function holder(allTexts = notes, allTags = tags): { state: AppControllerState } {
  // The returned object's `state` stays assignable, so a test can swap the lists between two
  // events.
  return { state: new AppControllerInitial().copyWith({ allTexts, allTags }) };
}

function lastItems(bloc: SearchBloc): [string, string][] {
  const state = bloc.state as SearchResult;
  // The cast above checks nothing at run time; this stops a wrong state before its items are read.
  expect(state).toBeInstanceOf(SearchResult);
  return state.items.map((item) => [item.type, item.id]);
}

describe('SearchBloc', () => {
  it('starts in SearchInitial', () => {
    expect(new SearchBloc().state).toBeInstanceOf(SearchInitial);
  });

  // Expected pairs are in result order, notes before tags. 'meeting  ' ends in two spaces while n3
  // has only one after the word, so trimming even one would produce a match; 'm.*g' would match
  // 'meeting' if read as a pattern.
  it.each<[string, string, SearchFilter, [string, string][]]>([
    [
      'an empty query with all: every note, then every tag',
      '',
      SearchFilter.all,
      [
        ['Note', 'n1'],
        ['Note', 'n2'],
        ['Note', 'n3'],
        ['Note', 'n4'],
        ['Tag', 't1'],
        ['Tag', 't2'],
      ],
    ],
    [
      'meet finds titles and bodies in any case, each note once',
      'meet',
      SearchFilter.all,
      [
        ['Note', 'n1'],
        ['Note', 'n2'],
        ['Note', 'n3'],
        ['Tag', 't2'],
      ],
    ],
    [
      'Meet finds the same',
      'Meet',
      SearchFilter.all,
      [
        ['Note', 'n1'],
        ['Note', 'n2'],
        ['Note', 'n3'],
        ['Tag', 't2'],
      ],
    ],
    [
      'notes only',
      'meet',
      SearchFilter.notes,
      [
        ['Note', 'n1'],
        ['Note', 'n2'],
        ['Note', 'n3'],
      ],
    ],
    ['tags only', 'meet', SearchFilter.tags, [['Tag', 't2']]],
    ['tags only, a query matching only note titles', 'groceries', SearchFilter.tags, []],
    ['the query is not trimmed', 'meeting  ', SearchFilter.all, []],
    ['a plain substring test, no patterns', 'm.*g', SearchFilter.all, []],
  ])('%s', async (_name, query, filter, expected) => {
    const bloc = new SearchBloc();
    await bloc.add(new SearchContentEvent(query, filter, holder()));
    expect(lastItems(bloc)).toEqual(expected);
  });

  it('builds note items with their body and tag items without one', async () => {
    const bloc = new SearchBloc();
    await bloc.add(new SearchContentEvent('', SearchFilter.all, holder()));
    const items = (bloc.state as SearchResult).items;
    expect(items[0]).toMatchObject({
      id: 'n1',
      type: 'Note',
      title: 'Weekly Meeting',
      body: 'agenda for monday',
      timestamp: notes[0].timestamp,
    });
    // Four notes come first, so index 3 is the empty note and index 4 the first tag.
    expect(items[3]).toMatchObject({ id: 'n4', type: 'Note', title: '', body: '' });
    expect(items[4]).toMatchObject({ id: 't1', type: 'Tag', title: 'Work', body: null, timestamp: '2024-01-01T00:00:00.000' });
  });

  it('delivers Searching then SearchResult for each of two searches in a row', async () => {
    const bloc = new SearchBloc();
    const { states } = recordStates<SearchState>(bloc);
    await bloc.add(new SearchContentEvent('meet', SearchFilter.all, holder()));
    await bloc.add(new SearchContentEvent('work', SearchFilter.all, holder()));
    // Results of the same kind count as equal whatever they hold, so the second one is delivered
    // only because Searching comes between them.
    expect(states.map((s) => s.constructor)).toEqual([Searching, SearchResult, Searching, SearchResult]);
    expect((states[3] as SearchResult).items.map((i) => i.id)).toEqual(['t1']);
  });

  it('reads the lists current when the event is handled; a result already given does not change', async () => {
    const source = holder([notes[0]], []);
    const bloc = new SearchBloc();
    await bloc.add(new SearchContentEvent('', SearchFilter.notes, source));
    const first = bloc.state as SearchResult;
    // The event carries the holder, not the lists, so the second search sees four notes; the first
    // result keeps its own array of one.
    source.state = source.state.copyWith({ allTexts: notes });
    expect(first.items).toHaveLength(1);
    await bloc.add(new SearchContentEvent('', SearchFilter.notes, source));
    expect((bloc.state as SearchResult).items).toHaveLength(4);
  });

  it('names its filters "SearchFilter.<name>" in the order all, notes, tags', () => {
    expect(Object.values(SearchFilter).map(searchFilterText)).toEqual(['SearchFilter.all', 'SearchFilter.notes', 'SearchFilter.tags']);
  });
});
