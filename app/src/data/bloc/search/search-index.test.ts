import { generateLibrary, seededRandom, typeAndDelete } from '../../../../test-utils/generated-notes';
import { AppControllerInitial, type AppControllerState } from '../appController/appController.state';
import { plainScan } from './search-index';
import { SearchBloc } from './search.bloc';
import { SearchContentEvent, SearchFilter } from './search.event';
import { SearchResult, type SearchItemModel } from './search.state';

function members(items: readonly SearchItemModel[]) {
  return items.map((item) => [item.id, item.type, item.title, item.body, item.timestamp]);
}

const QUERIES = [
  'kalo',
  'Mi',
  'tenra',
  'meeting',
  'Straße',
  'strasse',
  'i̇stanbul',
  'İst',
  'σοφ',
  'Kafé',
  'caf',
  'q3 rev',
  'e',
  ' ',
  'zzz',
  'the a',
];

describe('SearchBloc against the plain scan', () => {
  it('gives the same items in the same order on generated notes, through typing, deleting, filters and list changes', async () => {
    const random = seededRandom(11);
    const { notes, tags } = generateLibrary(7, 600, 40, 300);
    const source: { state: AppControllerState } = { state: new AppControllerInitial().copyWith({ allTexts: notes, allTags: tags }) };
    const bloc = new SearchBloc();
    const filters = [SearchFilter.all, SearchFilter.notes, SearchFilter.tags];
    let compared = 0;
    for (let round = 0; round < 12; round += 1) {
      const word = QUERIES[Math.floor(random() * QUERIES.length)];
      const filter = filters[Math.floor(random() * filters.length)];
      for (const query of typeAndDelete(word)) {
        // Now and then the lists change under the search: a deletion in place
        // (as the app controller does) or a fresh list from a reload.
        const change = random();
        const { allTexts, allTags } = source.state;
        if (change < 0.04 && allTexts.length > 0) allTexts.splice(Math.floor(random() * allTexts.length), 1);
        else if (change < 0.06 && allTags.length > 0) allTags.splice(Math.floor(random() * allTags.length), 1);
        else if (change < 0.08) source.state = source.state.copyWith({ allTexts: allTexts.filter((_n, i) => i % 3 !== 0) });
        await bloc.add(new SearchContentEvent(query, filter, source));
        const expected = plainScan(
          source.state.allTexts,
          source.state.allTags,
          query,
          filter !== SearchFilter.tags,
          filter !== SearchFilter.notes,
        );
        expect(members((bloc.state as SearchResult).items)).toEqual(members(expected));
        compared += 1;
      }
    }
    expect(compared).toBeGreaterThan(50);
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
