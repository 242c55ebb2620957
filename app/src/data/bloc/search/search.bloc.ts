import { Bloc, sameKind, type Emitter } from '../bloc';
import { SearchContentEvent, SearchFilter, type SearchEvent } from './search.event';
import { SearchInitial, SearchItemModel, SearchResult, Searching, type SearchState } from './search.state';

/** Searches the notes and tags the app controller already holds; makes no request. */
export class SearchBloc extends Bloc<SearchEvent, SearchState> {
  constructor() {
    super(new SearchInitial());
    this.on(SearchContentEvent, this.searchContent);
  }

  protected override isSameState(previous: SearchState, next: SearchState): boolean {
    return sameKind(previous, next);
  }

  private searchContent(event: SearchContentEvent, emit: Emitter<SearchState>): void {
    emit(new Searching());
    const query = event.query.toLowerCase();
    const { allTexts, allTags } = event.appController.state;
    const items: SearchItemModel[] = [];
    if (event.filter !== SearchFilter.tags) {
      for (const note of allTexts) {
        if (note.title.toLowerCase().includes(query) || note.body.toLowerCase().includes(query)) {
          items.push(new SearchItemModel(note.textId, 'Note', note.title, note.body, note.timestamp));
        }
      }
    }
    if (event.filter !== SearchFilter.notes) {
      for (const tag of allTags) {
        if (tag.tagName.toLowerCase().includes(query)) items.push(new SearchItemModel(tag.tagId, 'Tag', tag.tagName, null, tag.timestamp));
      }
    }
    emit(new SearchResult(items));
  }
}
