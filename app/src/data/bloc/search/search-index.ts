import type { Tag } from '../../model/tag/tag';
import type { Note } from '../../model/text/note';
import { clock } from '../../../platform/clock';
import { CHUNK, GramChunk, Letters, Scratch, WORDS } from './gram-index';
import { SearchItemModel } from './search.state';

/**
 * The records a query matched, ascending; in each, a place the query does not
 * start before (mostly where it first starts), and the letters that follow it
 * there, so that a query typed on from it is mostly checked without reading
 * the fields again.
 */
interface Matches {
  readonly records: Int32Array;
  readonly starts: Int32Array;
  /** `AHEAD` places per record; `known[k]` of the k-th record's are filled. */
  readonly ahead: Uint16Array;
  readonly known: Uint8Array;
  /** The query's length: below three letters, `starts` are all 0. */
  readonly length: number;
}

/** Letters kept after each match. */
const AHEAD = 8;
const NOTHING_AHEAD = new Uint16Array(0);

/** How many past queries a list remembers the matches of (typing forward, deleting back). */
const REMEMBERED_QUERIES = 24;
/** Records whose letters are counted to choose the coded letters of an index. */
const LETTER_SAMPLE = 256;

/**
 * The folded fields of one loaded list, an index of their pieces, and the
 * matches of the last queries it answered. The index is built one run of
 * records at a time, off the search itself (`indexNext`); records of runs not
 * yet indexed are scanned, so every answer is the full scan's at any moment.
 * A query seen before is answered from memory (deleting back through what was
 * typed); one that extends a remembered query looks only among that query's
 * matches, since containing the longer text implies containing the shorter.
 */
export class ListIndex<T> {
  /** The records as indexed, and their result items, made once; kept apart so each is read in one sweep. */
  private readonly records: readonly T[];
  private readonly items: SearchItemModel[];
  /** `texts[f][i]` is the f-th folded field of record i, once `isFolded[i]`; `lengths[f][i]` its length. */
  private readonly texts: string[][] = [];
  private readonly lengths: Int32Array[] = [];
  private readonly isFolded: Uint8Array;
  private readonly chunks: (GramChunk | undefined)[];
  private letters: Letters | null = null;
  /** Working space while runs are still to be indexed; made with the first run and let go after the last. */
  private scratch: Scratch | null = null;
  private done = false;
  private nextChunk = 0;
  /** Records the app controller has since deleted from the list in place; made on the first deletion. */
  private removed: Uint8Array | null = null;
  private readonly remembered = new Map<string, Matches>();
  private readonly bits = new Uint32Array(WORDS);
  private readonly spare = new Uint32Array(WORDS);
  /** Per record of a run, its place among the matches a search is narrowed to. */
  private readonly narrowedAt = new Int32Array(CHUNK);
  /** The matches of the search under way, copied out when it ends. */
  private readonly found: Int32Array;
  private readonly starts: Int32Array;
  private readonly ahead: Uint16Array;
  private readonly known: Uint8Array;
  private size = 0;

  constructor(
    readonly list: readonly T[],
    private readonly fold: (record: T) => readonly string[],
    item: (record: T) => SearchItemModel,
  ) {
    this.records = list.slice();
    this.items = list.map(item);
    this.isFolded = new Uint8Array(list.length);
    this.chunks = new Array(Math.ceil(list.length / CHUNK));
    this.found = new Int32Array(list.length);
    this.starts = new Int32Array(list.length);
    this.ahead = new Uint16Array(list.length * AHEAD);
    this.known = new Uint8Array(list.length);
  }

  /**
   * Still the index of `list`? The app controller deletes from its lists in
   * place, so the same array may hold fewer records than when it was indexed;
   * those are set aside here, as long as the rest are the same records in the
   * same order.
   */
  describes(list: readonly T[]): boolean {
    if (list !== this.list) return false;
    const { records, removed } = this;
    let live = records.length;
    if (removed) for (let i = 0; i < records.length; i += 1) live -= removed[i];
    if (live === list.length) {
      for (let i = 0, j = 0; i < records.length; i += 1) {
        if (removed?.[i]) continue;
        if (records[i] !== list[j]) return false;
        j += 1;
      }
      return true;
    }
    if (live < list.length) return false;
    const gone: number[] = [];
    let j = 0;
    for (let i = 0; i < records.length; i += 1) {
      if (removed?.[i]) continue;
      if (j < list.length && records[i] === list[j]) j += 1;
      else gone.push(i);
    }
    if (j < list.length) return false;
    this.removed ??= new Uint8Array(records.length);
    for (const i of gone) this.removed[i] = 1;
    return true;
  }

  /** Indexes the next run of records; false once every run is indexed. */
  indexNext(): boolean {
    if (this.done) return false;
    const scratch = (this.scratch ??= new Scratch());
    const letters = this.chooseLetters();
    const start = this.nextChunk * CHUNK;
    const count = Math.min(CHUNK, this.items.length - start);
    if (count > 0) this.chunks[this.nextChunk] = new GramChunk(count, (i) => this.fieldsOf(start + i), start, letters, scratch);
    this.nextChunk += 1;
    if (this.nextChunk < this.chunks.length) return true;
    this.scratch = null;
    this.done = true;
    return false;
  }

  get indexed(): boolean {
    return this.done;
  }

  /** Bytes the index and the search's own buffers hold, beside the folded fields and the remembered matches. */
  get bytes(): number {
    let bytes = (this.letters?.bytes ?? 0) + this.found.byteLength + this.starts.byteLength + this.ahead.byteLength + this.known.byteLength;
    for (const chunk of this.chunks) bytes += chunk?.bytes ?? 0;
    return bytes;
  }

  /** The items of the records whose folded fields contain `query` (already folded), in list order. */
  search(query: string, out: SearchItemModel[]): void {
    const { items, removed } = this;
    if (query === '') {
      for (let i = 0; i < items.length; i += 1) if (!removed?.[i]) out.push(items[i]);
      return;
    }
    let matches = this.remembered.get(query);
    if (!matches) {
      matches = this.find(query, this.longestRememberedPrefix(query));
      this.remember(query, matches);
    }
    const { records } = matches;
    for (let k = 0; k < records.length; k += 1) if (!removed?.[records[k]]) out.push(items[records[k]]);
  }

  /**
   * The records containing `query`, ascending, each with where the query first
   * starts in its fields read as one text (or no later than that, for an
   * answer the index gives whole); only among `narrowed` when given, whose
   * starts the new ones cannot precede.
   */
  private find(query: string, narrowed: Matches | null): Matches {
    const { letters, bits, spare, narrowedAt } = this;
    const pieces = letters?.pieces(query);
    const exact = letters?.exact(query) ?? false;
    // The starts of a query of three letters or more are mostly where the
    // longer one starts too; otherwise the index's are asked for.
    const startsKnown = narrowed !== null && narrowed.length >= 3;
    this.size = 0;
    let n = 0;
    for (let c = 0; c < this.chunks.length; c += 1) {
      const first = c * CHUNK;
      const end = Math.min(first + CHUNK, this.items.length);
      const chunk = this.chunks[c];
      if (!chunk || !pieces) {
        if (!narrowed) for (let i = first; i < end; i += 1) this.check(i, query, 0);
        else for (; n < narrowed.records.length && narrowed.records[n] < end; n += 1) this.extend(narrowed, n, query);
        continue;
      }
      const found = chunk.holdersOf(pieces, bits, spare);
      if (narrowed) {
        spare.fill(0);
        for (; n < narrowed.records.length && narrowed.records[n] < end; n += 1) {
          const r = narrowed.records[n] - first;
          spare[r >>> 5] |= 1 << (r & 31);
          narrowedAt[r] = n;
        }
        for (let w = 0; w < WORDS; w += 1) bits[w] &= spare[w];
      }
      if (!found) continue;
      for (let w = 0; w < WORDS; w += 1) {
        let word = bits[w];
        while (word !== 0) {
          const low = word & -word;
          const r = w * 32 + (31 - Math.clz32(low));
          word ^= low;
          // A three-letter query's first start is kept by the index; a longer
          // one starts no earlier than its pieces first do, nor than the
          // shorter query it extends.
          if (startsKnown) this.extend(narrowed, narrowedAt[r], query);
          else if (exact) this.keep(first + r, chunk.earliestStart(found, r), null, 0);
          else this.check(first + r, query, chunk.earliestStart(found, r));
        }
      }
    }
    const { size } = this;
    // An answer the index gave whole kept no letters.
    const kept = this.known.subarray(0, size).some((known) => known > 0);
    return {
      records: this.found.slice(0, size),
      starts: this.starts.slice(0, size),
      ahead: kept ? this.ahead.slice(0, size * AHEAD) : NOTHING_AHEAD,
      known: kept ? this.known.slice(0, size) : new Uint8Array(size),
      length: query.length,
    };
  }

  /** Keeps the k-th record of `narrowed` if it holds `query`, which extends the query `narrowed` matched. */
  private extend(narrowed: Matches, k: number, query: string): void {
    const more = query.length - narrowed.length;
    const known = narrowed.known[k];
    if (more <= known) {
      const ahead = k * AHEAD;
      let same = true;
      for (let j = 0; j < more && same; j += 1) same = narrowed.ahead[ahead + j] === query.charCodeAt(narrowed.length + j);
      if (same) {
        // Found where the shorter query was, from the letters kept after it.
        const size = this.size;
        this.found[size] = narrowed.records[k];
        this.starts[size] = narrowed.starts[k];
        this.known[size] = known - more;
        for (let j = 0; j < known - more; j += 1) this.ahead[size * AHEAD + j] = narrowed.ahead[ahead + more + j];
        this.size = size + 1;
        return;
      }
      // The letters after the shorter query differ, so the longer one starts later.
      return this.check(narrowed.records[k], query, narrowed.starts[k] + 1);
    }
    this.check(narrowed.records[k], query, narrowed.starts[k]);
  }

  /** Keeps record i if `query` is in its fields (read as one text) at `from` or later; tried at `from` first. */
  private check(i: number, query: string, from: number): void {
    this.foldAt(i);
    const { texts, lengths } = this;
    let base = 0;
    // Lengths come from their own array, so a field passed over is not read.
    for (let f = 0; f < texts.length; f += 1) {
      const length = lengths[f][i];
      if (from < base + length) {
        const text = texts[f][i];
        const local = Math.max(0, from - base);
        const at = local === from - base && text.startsWith(query, local) ? local : text.indexOf(query, local);
        if (at >= 0) return this.keep(i, base + at, text, at + query.length);
      }
      base += length;
    }
  }

  /** Keeps record i, found at `start`, with the letters of `text` from `next` on. */
  private keep(i: number, start: number, text: string | null, next: number): void {
    const size = this.size;
    this.found[size] = i;
    this.starts[size] = start;
    const known = text ? Math.min(AHEAD, text.length - next) : 0;
    for (let j = 0; j < known; j += 1) this.ahead[size * AHEAD + j] = text!.charCodeAt(next + j);
    this.known[size] = known;
    this.size = size + 1;
  }

  private foldAt(i: number): void {
    if (this.isFolded[i]) return;
    const fields = this.fold(this.records[i]);
    for (let f = 0; f < fields.length; f += 1) {
      (this.texts[f] ??= new Array<string>(this.items.length))[i] = fields[f];
      (this.lengths[f] ??= new Int32Array(this.items.length))[i] = fields[f].length;
    }
    this.isFolded[i] = 1;
  }

  private fieldsOf(i: number): readonly string[] {
    this.foldAt(i);
    return this.texts.map((texts) => texts[i]);
  }

  /** The coded letters, chosen from records spread over the list before the first run is indexed. */
  private chooseLetters(): Letters {
    if (this.letters) return this.letters;
    const step = Math.max(1, Math.floor(this.items.length / LETTER_SAMPLE));
    const sample: string[] = [];
    for (let i = 0; i < this.items.length; i += step) sample.push(...this.fieldsOf(i));
    return (this.letters = new Letters(sample));
  }

  private longestRememberedPrefix(query: string): Matches | null {
    let best: string | null = null;
    for (const known of this.remembered.keys()) {
      if (query.startsWith(known) && (best === null || known.length > best.length)) best = known;
    }
    return best === null ? null : this.remembered.get(best)!;
  }

  private remember(query: string, matches: Matches): void {
    this.remembered.set(query, matches);
    if (this.remembered.size > REMEMBERED_QUERIES) this.remembered.delete(this.remembered.keys().next().value!);
  }
}

export function noteIndex(notes: readonly Note[]): ListIndex<Note> {
  return new ListIndex(
    notes,
    (note) => [note.title.toLowerCase(), note.body.toLowerCase()],
    (note) => new SearchItemModel(note.textId, 'Note', note.title, note.body, note.timestamp),
  );
}

export function tagIndex(tags: readonly Tag[]): ListIndex<Tag> {
  return new ListIndex(
    tags,
    (tag) => [tag.tagName.toLowerCase()],
    (tag) => new SearchItemModel(tag.tagId, 'Tag', tag.tagName, null, tag.timestamp),
  );
}

// Kept with the loaded lists themselves, so a new visit to the search screen
// finds them folded and indexed already; a list the app controller replaces is let go.
const noteIndexes = new WeakMap<readonly Note[], ListIndex<Note>>();
const tagIndexes = new WeakMap<readonly Tag[], ListIndex<Tag>>();
/** The index of each kind being built; one superseded by a newer list stops. */
const building = new Map<string, { indexNext(): boolean }>();

function indexOf<T>(
  kind: string,
  indexes: WeakMap<readonly T[], ListIndex<T>>,
  list: readonly T[],
  make: (list: readonly T[]) => ListIndex<T>,
): ListIndex<T> {
  let index = indexes.get(list);
  if (!index || !index.describes(list)) {
    index = make(list);
    indexes.set(list, index);
    indexInTheBackground(kind, index);
  }
  return index;
}

/** One run per turn of the event loop, so that typing is never held up for the whole list. */
function indexInTheBackground(kind: string, index: { indexNext(): boolean }): void {
  building.set(kind, index);
  const step = () => {
    if (building.get(kind) !== index) return;
    if (index.indexNext()) clock().setTimeout(step, 0);
    else building.delete(kind);
  };
  clock().setTimeout(step, 0);
}

export function searchNotes(notes: readonly Note[], foldedQuery: string, out: SearchItemModel[]): void {
  indexOf('notes', noteIndexes, notes, noteIndex).search(foldedQuery, out);
}

export function searchTags(tags: readonly Tag[], foldedQuery: string, out: SearchItemModel[]): void {
  indexOf('tags', tagIndexes, tags, tagIndex).search(foldedQuery, out);
}

/** The index the search keeps for `notes`, if any: how far its building has come. */
export function heldNoteIndex(notes: readonly Note[]): ListIndex<Note> | undefined {
  return noteIndexes.get(notes);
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
