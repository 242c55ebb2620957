// Per-keystroke search time at 10,000 notes of about 1.5 KB: the plain scan
// (every field folded on every keystroke) beside the search controller, and
// what the controller's index of the notes costs to build and hold.
// Prints figures; not a test. Run from app/: npx tsx bench/search.bench.ts
import { performance } from 'node:perf_hooks';

import { generateLibrary, typeAndDelete } from '../test-utils/generated-notes';
import { AppControllerInitial } from '../src/data/bloc/appController/appController.state';
import { heldNoteIndex, noteIndex, plainScan } from '../src/data/bloc/search/search-index';
import { SearchBloc } from '../src/data/bloc/search/search.bloc';
import { SearchContentEvent, SearchFilter } from '../src/data/bloc/search/search.event';
import { SearchResult, type SearchItemModel } from '../src/data/bloc/search/search.state';

const NOTES = 10_000;
// Each typed once, so a remembered query helps only while deleting back through
// the word just typed, as it would for a user.
const WORDS = [
  'meeting',
  'budget review',
  'straße',
  'voice memo',
  'kalomi',
  'tenra',
  'groceries',
  'idee',
  'project plan',
  'café',
  'sofia',
  'draft later',
  'quel',
  'barny',
  'murmelo',
  'friday call',
];
const ROUNDS = 1;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function same(a: readonly SearchItemModel[], b: readonly SearchItemModel[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, i) => item.id === b[i].id && item.type === b[i].type);
}

async function main(): Promise<void> {
  const { notes, tags } = generateLibrary(42, NOTES, 60);
  const kb = notes.reduce((sum, note) => sum + note.title.length + note.body.length, 0) / notes.length / 1024;
  const source = { state: new AppControllerInitial().copyWith({ allTexts: notes, allTags: tags }) };
  const bloc = new SearchBloc();
  const queries = WORDS.flatMap(typeAndDelete);
  // The keystrokes that type a word, each query new to the search; deleting goes back through remembered ones.
  const typing = WORDS.flatMap((word) => typeAndDelete(word).map((_, i) => i < word.length));

  // Building the index alone, one run after the other as the background does.
  const built = noteIndex(notes);
  let start = performance.now();
  let longestRun = 0;
  for (let more = true; more;) {
    const runStart = performance.now();
    more = built.indexNext();
    longestRun = Math.max(longestRun, performance.now() - runStart);
  }
  const buildMs = performance.now() - start;
  const textBytes = notes.reduce((sum, note) => sum + note.title.length + note.body.length, 0);

  // The first search, as the screen opens, lists everything and starts the indexing.
  start = performance.now();
  await bloc.add(new SearchContentEvent('', SearchFilter.all, source));
  const firstMs = performance.now() - start;
  start = performance.now();
  while (!heldNoteIndex(notes)?.indexed) await new Promise((resolve) => setTimeout(resolve, 5));
  const indexedAfterMs = performance.now() - start;

  const plain: number[] = [];
  const ours: number[] = [];
  const plainTyped: number[] = [];
  const typed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [at, query] of queries.entries()) {
      start = performance.now();
      const expected = plainScan(notes, tags, query, true, true);
      plain.push(performance.now() - start);
      start = performance.now();
      await bloc.add(new SearchContentEvent(query, SearchFilter.all, source));
      ours.push(performance.now() - start);
      if (round === 0 && typing[at]) {
        typed.push(ours.at(-1)!);
        plainTyped.push(plain.at(-1)!);
      }
      if (!same((bloc.state as SearchResult).items, expected)) throw new Error(`Results differ for ${JSON.stringify(query)}`);
    }
  }
  // The same keystrokes again on a copy of the list, which has an index and
  // remembered queries of its own: the search's code is compiled by now, as
  // it is after the first word typed in a session, and no plain scan's
  // garbage is collected between keystrokes.
  const copy = notes.slice();
  const copySource = { state: source.state.copyWith({ allTexts: copy }) };
  const warmBloc = new SearchBloc();
  await warmBloc.add(new SearchContentEvent('', SearchFilter.all, copySource));
  while (!heldNoteIndex(copy)?.indexed) await new Promise((resolve) => setTimeout(resolve, 5));
  const warm: number[] = [];
  for (const query of queries) {
    start = performance.now();
    await warmBloc.add(new SearchContentEvent(query, SearchFilter.all, copySource));
    warm.push(performance.now() - start);
  }
  plain.sort((a, b) => a - b);
  ours.sort((a, b) => a - b);
  typed.sort((a, b) => a - b);
  plainTyped.sort((a, b) => a - b);
  warm.sort((a, b) => a - b);
  const row = (name: string, times: number[]) =>
    `${name.padEnd(12)} p50 ${percentile(times, 50).toFixed(3).padStart(8)} ms   p95 ${percentile(times, 95).toFixed(3).padStart(8)} ms`;
  console.log(
    `${NOTES} notes (${kb.toFixed(2)} KB each), ${tags.length} tags; ${plain.length} keystrokes (typing and deleting ${WORDS.map((w) => JSON.stringify(w)).join(', ')})`,
  );
  console.log(row('plain scan', plain));
  console.log(row('SearchBloc', ours));
  console.log(
    `${row('  typed', typed)}   (the ${typed.length} keystrokes that type a word, each query new; plain scan of them: p50 ${percentile(plainTyped, 50).toFixed(3)} ms)`,
  );
  console.log(`${row('  again', warm)}   (the same keystrokes on a copy of the list: code compiled, no plain scan between)`);
  console.log(`first search (screen opens, lists everything): ${firstMs.toFixed(1)} ms; index ready ${indexedAfterMs.toFixed(0)} ms later`);
  console.log(
    `index of the notes: built in ${buildMs.toFixed(1)} ms of work, in runs of at most ${longestRun.toFixed(1)} ms; holds ${(built.bytes / 1024 / 1024).toFixed(1)} MB, ${(built.bytes / textBytes).toFixed(2)} bytes per letter of the notes' ${(textBytes / 1e6).toFixed(1)} million`,
  );
  console.log(
    `p50 speed-up ${(percentile(plain, 50) / percentile(ours, 50)).toFixed(1)}x, p95 speed-up ${(percentile(plain, 95) / percentile(ours, 95)).toFixed(1)}x; results identical on every keystroke`,
  );
  // One line for the root benchmark runner.
  const figure = (p: number, what: string, mine: number[], scan: number[]) => ({
    figure: `search ${what}, ${NOTES} notes, p${p}`,
    ours: `${percentile(mine, p).toFixed(3)} ms`,
    baseline: `${percentile(scan, p).toFixed(3)} ms plain scan`,
    ratio: `${(percentile(mine, p) / percentile(scan, p)).toFixed(3)} x`,
  });
  const typedOnce = 'per keystroke of words typed once';
  console.log(
    `BENCH ${JSON.stringify([figure(50, 'per keystroke', ours, plain), figure(95, 'per keystroke', ours, plain), figure(50, typedOnce, typed, plainTyped), figure(95, typedOnce, typed, plainTyped)])}`,
  );
}

void main();
