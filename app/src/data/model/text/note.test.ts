/*
 * Pins down how notes and tags are read from plain objects, written back and copied. Most cases
 * start from one complete sample and spoil or drop a single member, so a failure points at that
 * member. They separate members with a fallback, members whose absence makes the note unreadable,
 * and word times, which are dropped without failing the note.
 */
import { Tag } from '../tag/tag';
import { Note } from './note';

const TAG = { tagId: 't1', userId: 'u1', tagName: 'Work', timestamp: '2024-03-01T10:00:00Z', textIds: ['n1'] };
/**
 * The key order matters: it matches what Note.toMap writes, because the first test compares JSON
 * strings. whisperWords is left out, so this also serves as the note without word times.
 */
const FULL = {
  textId: 'n1',
  userId: 'u1',
  title: 'Title',
  body: 'Body',
  whisperText: 'raw',
  assistant: 'empty',
  style: 'Short Summary',
  timestamp: '2024-03-01T10:00:00.000Z',
  sharing: true,
  tagIds: ['t1'],
  language: 'english us',
  styleId: 7,
  tags: [TAG],
};

const without = (key: string) => Object.fromEntries(Object.entries(FULL).filter(([k]) => k !== key));

describe('Note', () => {
  it('writes its members in the fixed order and reads them back unchanged', () => {
    const note = Note.fromMap(FULL);
    expect(note.toJson()).toBe(JSON.stringify(FULL));
    expect(Note.fromMap(JSON.parse(note.toJson())).toMap()).toEqual(FULL);
  });

  it.each([
    ['textId', ''],
    ['userId', ''],
    ['title', ''],
    ['body', ''],
    ['timestamp', ''],
    ['sharing', false],
    ['styleId', 0],
    ['language', 'english'],
  ])('reads a missing or null "%s" as %p', (key, fallback) => {
    // Absence comes in two forms, a missing key and an explicit null, and both must give the same
    // fallback.
    expect(Note.fromMap(without(key)).toMap()[key]).toEqual(fallback);
    expect(Note.fromMap({ ...FULL, [key]: null }).toMap()[key]).toEqual(fallback);
  });

  it.each(['tagIds', 'tags', 'whisperText', 'assistant', 'style'])('cannot read a note without "%s" or with null there', (key) => {
    expect(() => Note.fromMap(without(key))).toThrow();
    expect(() => Note.fromMap({ ...FULL, [key]: null })).toThrow();
  });

  it.each([
    ['a number among the tag ids', { tagIds: [1] }],
    ['a tag without "textIds"', { tags: [{ tagId: 't1' }] }],
    ['a transcript that is not text', { whisperText: 3 }],
    ['a fractional style id', { styleId: 1.5 }],
  ])('cannot read %s', (_, change) => {
    // The change is spread last, so it replaces one member of an otherwise readable note and must
    // be the cause of the throw.
    expect(() => Note.fromMap({ ...FULL, ...change })).toThrow();
  });

  it('copies with a new body, and optionally a new title and transcript', () => {
    const note = Note.fromMap(FULL);
    expect(note.copyWith('new').toMap()).toEqual({ ...FULL, body: 'new' });
    expect(note.copyWith('new', { title: 'T2', whisperText: 'w2' }).toMap()).toEqual({
      ...FULL,
      body: 'new',
      title: 'T2',
      whisperText: 'w2',
    });
  });

  it('keeps the word times of a single note through a copy, and writes none for a note without them', () => {
    const words = [
      { word: 'so', start: 0.2, end: 0.4 },
      { word: 'raw', start: 0.5, end: 0.9 },
    ];
    const note = Note.fromMap({ ...FULL, whisperWords: words });
    expect(note.whisperWords).toEqual(words);
    expect(Note.fromMap(JSON.parse(note.toJson())).whisperWords).toEqual(words);
    // The times stay although the transcript changes, because copyWith spreads the old note and
    // overrides only body, title and whisperText.
    expect(note.copyWith('new', { whisperText: 'edited' }).whisperWords).toEqual(words);
    // Looks at the keys because toEqual would overlook a whisperWords key that holds undefined.
    expect(Object.keys(Note.fromMap(FULL).toMap())).not.toContain('whisperWords');
  });

  it.each([
    ['not a list', 'so raw'],
    ['an empty list', []],
    ['a word without times', [{ word: 'so' }]],
    [
      'words out of order',
      [
        { word: 'so', start: 2, end: 3 },
        { word: 'raw', start: 1, end: 1.5 },
      ],
    ],
  ])('reads a note whose word times are %s, without them', (_, whisperWords) => {
    // One bad entry discards the whole list: in the last row "raw" starts at 1, before "so" at 2,
    // and neither word is kept.
    expect(Note.fromMap({ ...FULL, whisperWords }).whisperWords).toBeUndefined();
  });

  it('has its diagnostic text form', () => {
    // The uneven spacing, "title: Title" but "style:Short Summary", is part of the expected text.
    expect(String(Note.fromMap({ ...FULL, tags: [] }))).toBe(
      'Note(language: english us, textId: n1, userId: u1, title: Title, body: Body, tagIds: [t1], timestamp:2024-03-01T10:00:00.000Z, ' +
        'tags:[], sharing: true, whisperText:raw, style:Short Summary, assistant:empty, styleId:7)',
    );
  });
});

describe('Tag', () => {
  it.each([
    ['no "tagName" gives the empty name', { ...TAG, tagName: undefined }, { ...TAG, tagName: '' }],
    ['numbers among the note ids become texts', { ...TAG, textIds: [1, 2] }, { ...TAG, textIds: ['1', '2'] }],
    [
      'null members give empty texts',
      { tagId: null, userId: null, tagName: null, timestamp: null, textIds: [] },
      { tagId: '', userId: '', tagName: '', timestamp: '', textIds: [] },
    ],
  ])('%s', (_, map, expected) => {
    expect(Tag.fromMap(map).toMap()).toEqual(expected);
  });

  it('writes the members in order with a copy of the list', () => {
    const tag = Tag.fromMap(TAG);
    const map = tag.toMap();
    expect(Object.keys(map)).toEqual(['tagId', 'userId', 'tagName', 'timestamp', 'textIds']);
    // Changing the written list must not reach the tag, which holds because toMap spreads textIds
    // into a new array.
    (map.textIds as string[]).push('x');
    expect(tag.textIds).toEqual(['n1']);
  });

  it.each([{ tagId: 't1' }, { ...TAG, textIds: 'n1' }])('cannot read %j', (map) => {
    expect(() => Tag.fromMap(map)).toThrow('"textIds" must be a list');
  });
});
