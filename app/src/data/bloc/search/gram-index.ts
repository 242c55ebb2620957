/**
 * Which records of a run of up to `CHUNK` hold each one-, two- and
 * three-letter piece of their folded fields. A record that contains a text
 * contains every piece of it, so the records listed under all the pieces of a
 * query are the only ones that can match; those are then checked with the
 * substring test, unless the pieces name the query exactly.
 *
 * Letters are given small codes first (`Letters`): the most frequent ones get
 * one each and every other letter shares the code 0. A piece made of coded
 * letters stands for exactly one text, so its records are the exact answer
 * for a query of up to three letters; a piece with a shared letter stands for
 * many texts and its records must be checked.
 */

const LETTER_BITS = 6;
const CODED_LETTERS = (1 << LETTER_BITS) - 1;
const OTHER = 0;
const TWOS = 1 << LETTER_BITS;
const THREES = TWOS + (1 << (2 * LETTER_BITS));
const SLOTS = THREES + (1 << (3 * LETTER_BITS));

/** Records per run; a record's place in its run fits 16 bits. */
export const CHUNK = 512;
/** Words of a run's record set, one bit per record. */
export const WORDS = CHUNK / 32;
/** A piece held by more records than this keeps a bit set instead of a list: the smaller of the two. */
const DENSE = WORDS * 2;

/** The code of each UTF-16 unit; the most frequent units of a sample get codes of their own. */
export class Letters {
  private readonly codes = new Uint8Array(0x10000);

  constructor(sample: Iterable<string>) {
    const seen = new Int32Array(0x10000);
    for (const text of sample) for (let i = 0; i < text.length; i += 1) seen[text.charCodeAt(i)] += 1;
    const used: number[] = [];
    for (let unit = 0; unit < seen.length; unit += 1) if (seen[unit] > 0) used.push(unit);
    used.sort((a, b) => seen[b] - seen[a] || a - b);
    for (let i = 0; i < Math.min(used.length, CODED_LETTERS); i += 1) this.codes[used[i]] = i + 1;
  }

  code(unit: number): number {
    return this.codes[unit];
  }

  /** Whether the records under the pieces of `query` (folded, not empty) all contain it. */
  exact(query: string): boolean {
    if (query.length > 3) return false;
    for (let i = 0; i < query.length; i += 1) if (this.codes[query.charCodeAt(i)] === OTHER) return false;
    return true;
  }

  /**
   * The pieces of `query` (folded, not empty): itself when shorter than
   * three, else its three-letter pieces, each with where it first starts in
   * the query.
   */
  pieces(query: string): Pieces {
    const codes = Array.from({ length: query.length }, (_unit, i) => this.codes[query.charCodeAt(i)]);
    if (codes.length === 1) return { slots: [codes[0]], offsets: [0] };
    if (codes.length === 2) return { slots: [TWOS + ((codes[0] << LETTER_BITS) | codes[1])], offsets: [0] };
    const slots: number[] = [];
    const offsets: number[] = [];
    for (let i = 2; i < codes.length; i += 1) {
      const slot = THREES + ((codes[i - 2] << (2 * LETTER_BITS)) | (codes[i - 1] << LETTER_BITS) | codes[i]);
      if (slots.includes(slot)) continue;
      slots.push(slot);
      offsets.push(i - 2);
    }
    return { slots, offsets };
  }

  get bytes(): number {
    return this.codes.byteLength;
  }
}

export interface Pieces {
  readonly slots: readonly number[];
  readonly offsets: readonly number[];
}

/** Where a three-letter piece first starts in a record, up to this; a later start is kept as this. */
const LAST_PLACE = 0xffff;

/** Working space of one index while it is built, reused from run to run. */
export class Scratch {
  /** The record (plus one) a piece was last seen in, so it is taken once per record. */
  readonly lastSeen = new Int32Array(SLOTS);
  readonly counts = new Int32Array(SLOTS);
  readonly places = new Int32Array(SLOTS);
  readonly startPlaces = new Int32Array(SLOTS);
  pieces = new Int32Array(1 << 16);
  starts = new Int32Array(1 << 16);
}

/**
 * The pieces of one run of records, and for each record holding a
 * three-letter piece, where in its fields (read as one text, one field after
 * the other) the piece first starts.
 */
export class GramChunk {
  /** The pieces present, ascending. */
  private readonly slots: Int32Array;
  /** For the k-th piece: where its list starts in `lists`, or, when negative, `~start` of its bit set in `sets`. */
  private readonly places: Int32Array;
  private readonly sizes: Uint16Array;
  /** The k-th piece's first starts begin at `startsAt[k]` in `starts`, one per holder in record order. */
  private readonly startsAt: Int32Array;
  private readonly lists: Uint16Array;
  private readonly sets: Uint32Array;
  private readonly starts: Uint16Array;

  /**
   * `fields(i)` are the folded fields of the run's i-th record; `first` is
   * the run's first record in the whole list, which keeps the marks in
   * `scratch` apart from those of earlier runs.
   */
  constructor(count: number, fields: (i: number) => readonly string[], first: number, letters: Letters, scratch: Scratch) {
    const { lastSeen, counts, places } = scratch;
    let { pieces, starts } = scratch;
    const ends = new Int32Array(count);
    const used: number[] = [];
    let size = 0;
    for (let r = 0; r < count; r += 1) {
      const mark = first + r + 1;
      const own = fields(r);
      let base = 0;
      for (let f = 0; f < own.length; f += 1) {
        const text = own[f];
        if (size + 3 * text.length > pieces.length) {
          const length = Math.max(pieces.length * 2, size + 3 * text.length);
          pieces = scratch.pieces = grown(pieces, length, size);
          starts = scratch.starts = grown(starts, length, size);
        }
        // Pieces never run from one field into the next: a query matches within one field.
        let before = 0;
        let twoBefore = 0;
        for (let i = 0; i < text.length; i += 1) {
          const letter = letters.code(text.charCodeAt(i));
          let slot = letter;
          if (lastSeen[slot] !== mark) {
            lastSeen[slot] = mark;
            if (counts[slot]++ === 0) used.push(slot);
            pieces[size++] = slot;
          }
          if (i >= 1) {
            slot = TWOS + ((before << LETTER_BITS) | letter);
            if (lastSeen[slot] !== mark) {
              lastSeen[slot] = mark;
              if (counts[slot]++ === 0) used.push(slot);
              pieces[size++] = slot;
            }
          }
          if (i >= 2) {
            slot = THREES + ((twoBefore << (2 * LETTER_BITS)) | (before << LETTER_BITS) | letter);
            if (lastSeen[slot] !== mark) {
              lastSeen[slot] = mark;
              if (counts[slot]++ === 0) used.push(slot);
              starts[size] = base + i - 2;
              pieces[size++] = slot;
            }
          }
          twoBefore = before;
          before = letter;
        }
        base += text.length;
      }
      ends[r] = size;
    }

    this.slots = Int32Array.from(used).sort();
    this.places = new Int32Array(used.length);
    this.sizes = new Uint16Array(used.length);
    this.startsAt = new Int32Array(used.length);
    const { startPlaces } = scratch;
    let listSize = 0;
    let setSize = 0;
    let startSize = 0;
    for (let k = 0; k < this.slots.length; k += 1) {
      const slot = this.slots[k];
      const held = counts[slot];
      this.sizes[k] = held;
      // Only three-letter pieces keep their starts: shorter queries are answered whole.
      this.startsAt[k] = startSize;
      startPlaces[slot] = startSize;
      if (slot >= THREES) startSize += held;
      if (held > DENSE) {
        this.places[k] = ~setSize;
        setSize += WORDS;
      } else {
        this.places[k] = listSize;
        listSize += held;
      }
      places[slot] = this.places[k];
      counts[slot] = 0;
    }
    this.lists = new Uint16Array(listSize);
    this.sets = new Uint32Array(setSize);
    this.starts = new Uint16Array(startSize);
    // Records are taken in ascending order, so every list and every piece's
    // starts come out in record order; `places` and `startPlaces` move on as they fill.
    let k = 0;
    for (let r = 0; r < count; r += 1) {
      for (; k < ends[r]; k += 1) {
        const slot = pieces[k];
        if (slot >= THREES) this.starts[startPlaces[slot]++] = Math.min(LAST_PLACE, starts[k]);
        const place = places[slot];
        if (place < 0) this.sets[~place + (r >>> 5)] |= 1 << (r & 31);
        else this.lists[places[slot]++] = r;
      }
    }
  }

  /**
   * Leaves in `into` the records of the run held under every one of the
   * pieces, and returns what `earliestStart` needs to read their starts; null
   * when some piece is in none of them (`into` is then left as it was).
   */
  holdersOf(pieces: Pieces, into: Uint32Array, spare: Uint32Array): Found | null {
    const found: number[] = [];
    for (const slot of pieces.slots) {
      const k = this.find(slot);
      if (k < 0) return null;
      found.push(k);
    }
    into.fill(0xffffffff);
    const before: Int32Array[] = [];
    for (const k of found) {
      const place = this.places[k];
      const counted = new Int32Array(WORDS);
      if (place < 0) {
        for (let w = 0, sum = 0; w < WORDS; w += 1) {
          counted[w] = sum;
          sum += bitCount(this.sets[~place + w]);
          into[w] &= this.sets[~place + w];
        }
      } else {
        spare.fill(0);
        for (let i = place; i < place + this.sizes[k]; i += 1) spare[this.lists[i] >>> 5] |= 1 << (this.lists[i] & 31);
        for (let w = 0, sum = 0; w < WORDS; w += 1) {
          counted[w] = sum;
          sum += bitCount(spare[w]);
          into[w] &= spare[w];
        }
      }
      before.push(counted);
    }
    return { found, before, offsets: pieces.offsets };
  }

  /**
   * The earliest place (in the fields read as one text) where a query can
   * start in the run's record `r`, which holds all its pieces: no piece starts
   * before it first does. For a query of three letters, where it first starts.
   */
  earliestStart(found: Found, r: number): number {
    let start = 0;
    const w = r >>> 5;
    const below = (1 << (r & 31)) - 1;
    for (let p = 0; p < found.found.length; p += 1) {
      const k = found.found[p];
      if (this.slots[k] < THREES) continue;
      const place = this.places[k];
      const word = place < 0 ? this.sets[~place + w] : this.listWord(place, this.sizes[k], w);
      start = Math.max(start, this.starts[this.startsAt[k] + found.before[p][w] + bitCount(word & below)] - found.offsets[p]);
    }
    return start;
  }

  get bytes(): number {
    return (
      this.slots.byteLength +
      this.places.byteLength +
      this.sizes.byteLength +
      this.startsAt.byteLength +
      this.lists.byteLength +
      this.sets.byteLength +
      this.starts.byteLength
    );
  }

  /** The `w`-th word of the bit set of a list. */
  private listWord(place: number, size: number, w: number): number {
    let word = 0;
    for (let i = place; i < place + size; i += 1) if (this.lists[i] >>> 5 === w) word |= 1 << (this.lists[i] & 31);
    return word;
  }

  private find(slot: number): number {
    let low = 0;
    let high = this.slots.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.slots[mid] < slot) low = mid + 1;
      else high = mid;
    }
    return low < this.slots.length && this.slots[low] === slot ? low : -1;
  }
}

/** The pieces of one query found in one run, as `GramChunk.holdersOf` gives them. */
export interface Found {
  readonly found: readonly number[];
  /** Per piece, how many of its holders lie in the words before each word. */
  readonly before: readonly Int32Array[];
  readonly offsets: readonly number[];
}

function grown(array: Int32Array<ArrayBuffer>, length: number, keep: number): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(length);
  bigger.set(array.subarray(0, keep));
  return bigger;
}

function bitCount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}
