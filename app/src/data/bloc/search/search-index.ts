import type { Tag } from '../../model/tag/tag';
import type { Note } from '../../model/text/note';
import { SearchItemModel } from './search.state';

/** One searchable record with its fields folded once and its result item made once. */
interface Entry<T> {
  readonly record: T;
  readonly folded: readonly string[];
  readonly item: SearchItemModel;
}

/** How many past queries a list remembers the matches of (typing forward, deleting back). */
const REMEMBERED_QUERIES = 48;

/**
 * The folded fields of one loaded list, and the matches of the last queries
 * it answered. A query seen before is answered from memory (deleting back
 * through what was typed); one that extends a remembered query looks only
 * among that query's matches, since containing the longer text implies
 * containing the shorter.
 */
class ListIndex<T> {
  private readonly entries: Entry<T>[];
  private readonly remembered = new Map<string, number[]>();

  constructor(
    readonly list: readonly T[],
    make: (record: T) => Entry<T>,
  ) {
    this.entries = list.map(make);
  }

  /**
   * Still the index of `list`? The app controller deletes from its lists in
   * place, so the same array may hold fewer records than when it was indexed.
   */
  describes(list: readonly T[]): boolean {
    if (list !== this.list || list.length !== this.entries.length) return false;
    for (let i = 0; i < list.length; i += 1) if (this.entries[i].record !== list[i]) return false;
    return true;
  }

  /** The items of the records whose folded fields contain `query` (already folded), in list order. */
  search(query: string, out: SearchItemModel[]): void {
    const { entries } = this;
    if (query === '') {
      for (let i = 0; i < entries.length; i += 1) out.push(entries[i].item);
      return;
    }
    let matches = this.remembered.get(query);
    if (!matches) {
      const candidates = this.longestRememberedPrefix(query);
      matches = [];
      const count = candidates ? candidates.length : entries.length;
      for (let k = 0; k < count; k += 1) {
        const i = candidates ? candidates[k] : k;
        const folded = entries[i].folded;
        for (let f = 0; f < folded.length; f += 1) {
          if (folded[f].includes(query)) {
            matches.push(i);
            break;
          }
        }
      }
      this.remember(query, matches);
    }
    for (let k = 0; k < matches.length; k += 1) out.push(entries[matches[k]].item);
  }

  private longestRememberedPrefix(query: string): number[] | null {
    let best: string | null = null;
    for (const known of this.remembered.keys()) {
      if (query.startsWith(known) && (best === null || known.length > best.length)) best = known;
    }
    return best === null ? null : this.remembered.get(best)!;
  }

  private remember(query: string, matches: number[]): void {
    this.remembered.set(query, matches);
    if (this.remembered.size > REMEMBERED_QUERIES) this.remembered.delete(this.remembered.keys().next().value!);
  }
}

function noteEntry(note: Note): Entry<Note> {
  return {
    record: note,
    folded: [note.title.toLowerCase(), note.body.toLowerCase()],
    item: new SearchItemModel(note.textId, 'Note', note.title, note.body, note.timestamp),
  };
}

function tagEntry(tag: Tag): Entry<Tag> {
  return {
    record: tag,
    folded: [tag.tagName.toLowerCase()],
    item: new SearchItemModel(tag.tagId, 'Tag', tag.tagName, null, tag.timestamp),
  };
}

// Kept with the loaded lists themselves, so a new visit to the search screen
// finds them folded already; a list the app controller replaces is let go.
const noteIndexes = new WeakMap<readonly Note[], ListIndex<Note>>();
const tagIndexes = new WeakMap<readonly Tag[], ListIndex<Tag>>();

function indexOf<T>(indexes: WeakMap<readonly T[], ListIndex<T>>, list: readonly T[], make: (record: T) => Entry<T>): ListIndex<T> {
  let index = indexes.get(list);
  if (!index || !index.describes(list)) {
    index = new ListIndex(list, make);
    indexes.set(list, index);
  }
  return index;
}

export function searchNotes(notes: readonly Note[], foldedQuery: string, out: SearchItemModel[]): void {
  indexOf(noteIndexes, notes, noteEntry).search(foldedQuery, out);
}

export function searchTags(tags: readonly Tag[], foldedQuery: string, out: SearchItemModel[]): void {
  indexOf(tagIndexes, tags, tagEntry).search(foldedQuery, out);
}

/**
 * The search as written out: every field folded on every call, one pass over
 * everything. The reference the index must agree with, and the benchmark's baseline.
 */
export function plainScan(
  notes: readonly Note[],
  tags: readonly Tag[],
  query: string,
  withNotes: boolean,
  withTags: boolean,
): SearchItemModel[] {
  const folded = query.toLowerCase();
  const items: SearchItemModel[] = [];
  if (withNotes) {
    for (const note of notes) {
      if (note.title.toLowerCase().includes(folded) || note.body.toLowerCase().includes(folded)) {
        items.push(new SearchItemModel(note.textId, 'Note', note.title, note.body, note.timestamp));
      }
    }
  }
  if (withTags) {
    for (const tag of tags) {
      if (tag.tagName.toLowerCase().includes(folded)) items.push(new SearchItemModel(tag.tagId, 'Tag', tag.tagName, null, tag.timestamp));
    }
  }
  return items;
}
