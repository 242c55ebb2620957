import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rewrite, sentences, summarise, titleFor, toDoItems } from './rewriter.ts';
import { languageFor } from './languages.ts';

const uk = languageFor('english uk');

describe('built-in rewriter', () => {
  it('cleans fillers, stutters, spacing and case', () => {
    const cases: [string, string[]][] = [
      ['um hello there . uh how are you', ['Hello there.', 'How are you.']],
      ['I I think the the plan works, you know, mostly', ['I think the plan works, mostly.']],
      ['so i said i would come', ['So I said I would come.']],
      ['Hmm.   Erm, right!', ['Right!']],
      ['I like cats', ['I like cats.']],
      ['', []],
    ];
    for (const [input, expected] of cases) assert.deepEqual(sentences(input), expected, input);
    // Other languages keep their words: no English filler list applies.
    assert.deepEqual(sentences('um, das ist gut', false), ['Um, das ist gut.']);
  });

  it("summarises with the text's own most central sentences, in order", () => {
    const list = [
      'The garden needs water.',
      'My neighbour has a red car.',
      'Water the garden every morning.',
      'The garden water pipe leaks.',
      'Lunch was nice.',
      'Call about the garden pipe.',
    ];
    const summary = summarise(list);
    assert.equal(summary.length, 2);
    assert.ok(summary.every((sentence) => list.includes(sentence) && /garden/.test(sentence)));
    assert.deepEqual(summarise(['One.', 'Two.']), ['One.', 'Two.']);
  });

  it('finds the tasks and strips their lead-in', () => {
    assert.deepEqual(
      toDoItems([
        'I need to renew my passport.',
        'The weather was nice.',
        "Don't forget to water the plants.",
        'We should also book a table.',
      ]),
      ['Renew my passport', 'Water the plants', 'Book a table'],
    );
    assert.deepEqual(toDoItems(['The weather was nice.']), ['The weather was nice']);
  });

  it('frames each style', () => {
    const text = 'we met at ten. I have to send the notes';
    const now = Date.UTC(2026, 4, 4);
    assert.equal(rewrite('bullets', text, uk, now), '- We met at ten\n- I have to send the notes');
    assert.equal(rewrite('todo', text, uk, now), '[ ] Send the notes');
    assert.equal(rewrite('email', text, uk, now), 'Hello,\n\nWe met at ten. I have to send the notes.\n\nKind regards');
    assert.equal(rewrite('journal', text, languageFor('german'), now), 'Montag, 4. Mai 2026\n\nWe met at ten. I have to send the notes.');
    assert.equal(rewrite('clean', text, uk, now), 'We met at ten. I have to send the notes.');
  });

  it('titles with at most seven words, no quotes, no dangling small words', () => {
    const cases: [string, string][] = [
      ['"Hello" world. Second sentence.', 'Hello world'],
      ['One two three four five six seven eight nine', 'One two three four five six seven'],
      ['We went to the', 'We went'],
      ['- first item\n- second', 'First item'],
      ['   \n  ', 'Voice note'],
    ];
    for (const [text, expected] of cases) assert.equal(titleFor(text, uk), expected, text);
    assert.ok(titleFor('x'.repeat(200), uk).length <= 60);
    assert.equal(titleFor('', languageFor('klingon')), 'Voice note');
  });
});
