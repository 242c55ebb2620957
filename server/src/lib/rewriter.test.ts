/*
 * Checks the built-in rewriter against exact output, so a change to its regular expressions, word
 * lists or ranking shows up here as changed text. One spoken note runs through the styles, and the
 * same note opens the list used for titles. Shorter inputs pin single rules: the summary's word
 * budget, English frames, notes without tasks, cleaning and the title fallback. The cases share
 * only constants, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rewrite, sentences, summarise, titleFor } from './rewriter.ts';
import { languageFor } from './languages.ts';

const uk = languageFor('english uk');
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, a Sunday. The journal style formats
 * the date in UTC too, which keeps the expected day the same in every time zone.
 */
const now = Date.UTC(2026, 2, 1);

// A spoken note as the built-in recogniser now writes it, with a filler and a stutter left in.
const note =
  'Um, so I need to remember to call the dentist on Monday morning. The meeting about the new budget went well, you know. ' +
  'We agreed to hire two more people in March. Sarah will send the slides to the the whole team. ' +
  'The budget for the team is forty thousand for the year. ' +
  'Remember to buy milk and bread on the way home and then pick up the parcel from the post office. ' +
  'Call the plumber tomorrow and ask for a price.';

/**
 * Paragraphs break once two sentences are in and the next shares no key word: "We agreed to hire"
 * opens the second, while the budget sentence stays in it through "team". The cleaned note has 78
 * words, so the summary may use 26; its two sentences take 12 + 11 = 23, and no other fits in the
 * 3 left. In the to-do list "bread on the way home" is split off at "and", then joined back
 * because it is no order of its own.
 */
const expected: Record<string, string> = {
  clean: [
    'So I need to remember to call the dentist on Monday morning. The meeting about the new budget went well.',
    'We agreed to hire two more people in March. Sarah will send the slides to the whole team. The budget for the team is forty thousand for the year.',
    'Remember to buy milk and bread on the way home and then pick up the parcel from the post office. Call the plumber tomorrow and ask for a price.',
  ].join('\n\n'),
  summary: 'So I need to remember to call the dentist on Monday morning. The budget for the team is forty thousand for the year.',
  bullets: [
    '- I need to remember to call the dentist on Monday morning',
    '- The meeting about the new budget went well',
    '- We agreed to hire two more people in March',
    '- Sarah will send the slides to the whole team',
    '- The budget for the team is forty thousand for the year',
    '- Remember to buy milk and bread on the way home and then pick up the parcel from the post office',
    '- Call the plumber tomorrow and ask for a price',
  ].join('\n'),
  todo: [
    '[ ] Call the dentist on Monday morning',
    '[ ] Buy milk and bread on the way home',
    '[ ] Pick up the parcel from the post office',
    '[ ] Call the plumber tomorrow',
    '[ ] Ask for a price',
    '',
    '---',
    '',
    'The meeting about the new budget went well. We agreed to hire two more people in March. Sarah will send the slides to the whole team. The budget for the team is forty thousand for the year.',
  ].join('\n'),
};

describe('built-in rewriter on a whole note', () => {
  it('writes each style as a whole', () => {
    for (const [kind, text] of Object.entries(expected)) assert.equal(rewrite(kind, note, uk, now), text, kind);
    // [^] matches line breaks as well, which a dot would not, so the pattern spans the paragraphs
    // between greeting and sign-off.
    assert.match(rewrite('email', note, uk, now), /^Hello,\n\nSo I need to remember[^]+for a price\.\n\nKind regards$/);
    assert.equal(rewrite('journal', note, languageFor('english us'), now).split('\n\n')[0], 'Sunday, March 1, 2026');
  });

  it('gives visibly different text for every style, and a summary of at most a third of the words', () => {
    const outputs = ['clean', 'summary', 'bullets', 'email', 'todo', 'journal'].map((kind) => rewrite(kind, note, uk, now));
    assert.equal(new Set(outputs).size, outputs.length);
    const count = (text: string) => text.split(/\s+/).length;
    assert.ok(count(outputs[1]) <= count(note) / 3, outputs[1]);
  });

  it('keeps a summary within a third of the words even when the most central sentence is longer', () => {
    // The sentences have 19, 5, 5, 4, 4 and 6 words, 43 in all, so the budget is about 14.3. The
    // first can never fit and is skipped rather than ending the search; the two kept use 11, and
    // even a four-word sentence would then go over.
    const list = [
      'The garden pipe leaks and the garden water runs under the fence into the neighbour garden every single night.',
      'The garden pipe is old.',
      'The water bill is high.',
      'The fence needs paint.',
      'Lunch was nice today.',
      'The neighbour called about the water.',
    ];
    assert.deepEqual(summarise(list), ['The water bill is high.', 'The neighbour called about the water.']);
    // A lone sentence is returned before any budget is worked out, although its seven words exceed
    // a third of seven.
    assert.deepEqual(summarise(['One sentence that is the whole note.']), ['One sentence that is the whole note.']);
  });

  it('writes English frames whatever language is asked for: it cannot translate', () => {
    assert.equal(rewrite('email', 'We meet tomorrow.', languageFor('german'), now), 'Hello,\n\nWe meet tomorrow.\n\nKind regards');
    assert.equal(rewrite('journal', 'We meet tomorrow.', languageFor('french'), now), 'Sunday, 1 March 2026\n\nWe meet tomorrow.');
    assert.equal(titleFor('', languageFor('german')), 'Voice note');
  });

  it('lists a note without tasks under a line rather than losing it', () => {
    assert.equal(
      rewrite('todo', 'The weather was nice. We walked.', uk, now),
      'No tasks in this note.\n\n---\n\nThe weather was nice. We walked.',
    );
  });

  it('cleans fillers, stutters, spacing and case', () => {
    // A removed phrase leaves a comma behind, which later steps tidy: "well, you know." becomes
    // "well,." and then "well.". A sentence without an end mark gets a full stop, even a question.
    const cases: [string, string[]][] = [
      ['um hello there . uh how are you', ['Hello there.', 'How are you.']],
      ['I I think the the plan works, you know, mostly', ['I think the plan works, mostly.']],
      ['It went well, you know. Then we left', ['It went well.', 'Then we left.']],
      ['', []],
    ];
    for (const [input, text] of cases) assert.deepEqual(sentences(input), text, input);
  });
});

describe('built-in titles', () => {
  const notes = [
    note,
    'The garden looks much better after the rain. The roses by the fence are starting to bloom. I have to order more soil for the vegetable beds. The tomatoes need a stronger frame.',
    'The train to Manchester was late again. I missed the first part of the client presentation. The client liked the new design but wants a cheaper version. We have to send the client a revised quote by Friday.',
    'The kitchen tap is leaking again. Call the plumber tomorrow. The landlord said he would pay the plumber. Pay the electricity bill before Thursday.',
  ];

  it('names each note by its key phrases, in title form, never by its first words', () => {
    const titles = notes.map((text) => titleFor(text, uk));
    assert.deepEqual(titles, ['Budget and Team', 'Garden Looks and Vegetable Beds', 'Client and New Design', 'Plumber and Landlord']);
    for (const [at, title] of titles.entries()) {
      assert.ok(!notes[at].toLowerCase().startsWith(title.toLowerCase()), title);
      assert.ok(title.split(' ').length <= 7, title);
    }
  });

  it('reads through list marks, greetings and sign-offs, drops quotes, and has a fallback', () => {
    // In the second case both phrases come from one sentence, so the heavier leads: "garden work"
    // scores 2/√2, about 1.41, against 1 for "invoice", and the sentence's rank adds the same to
    // both.
    const cases: [string, string][] = [
      ['[ ] Call the plumber tomorrow\n[ ] Pay the electricity bill', 'Plumber and Electricity Bill'],
      ['Hello,\n\nThe invoice for the "garden" work is attached.\n\nKind regards', 'Garden Work and Invoice'],
      ['   \n  ', 'Voice note'],
    ];
    for (const [text, title] of cases) assert.equal(titleFor(text, uk), title, text);
    // With no space to cut back to, the title is simply the first 60 characters.
    assert.ok(titleFor('x'.repeat(200), uk).length <= 60);
  });
});
