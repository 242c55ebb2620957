/*
 * Pins the exact JSON text of the Bubble request bodies. Results are compared as strings, so key
 * order, key spelling with its spaces and the choice between leaving a key out and sending null
 * all count. Update bodies run through tables of cases, create bodies through single tests.
 */
import {
  BubbleNoteCreateRequestDTO,
  BubbleNoteUpdateRequestDTO,
  BubbleTagCreateRequestDTO,
  BubbleTagUpdateRequestDTO,
} from './bubble.request.dto';

describe('update bodies', () => {
  // The order of the fields passed in has no effect: the last case gives tagDB first and still
  // gets body first, because toMap adds its keys in a fixed order.
  it.each([
    ['new body and title', new BubbleNoteUpdateRequestDTO({ body: 'B', title: 'T' }), '{"body":"B","title":"T"}'],
    ['an empty body sends only the title', new BubbleNoteUpdateRequestDTO({ body: '', title: 'T' }), '{"title":"T"}'],
    ['both empty send an empty object', new BubbleNoteUpdateRequestDTO({ body: '', title: '' }), '{}'],
    ['nothing set sends an empty object', new BubbleNoteUpdateRequestDTO(), '{}'],
    [
      'a tag link sends one-element lists',
      new BubbleNoteUpdateRequestDTO({ tagId: 't1', tagDB: 'g1' }),
      '{"tagId":["t1"],"tag DB":["g1"]}',
    ],
    ['a cleared link sends empty lists', new BubbleNoteUpdateRequestDTO({ tagId: '', tagDB: '' }), '{"tagId":[],"tag DB":[]}'],
    [
      'all four in their order',
      new BubbleNoteUpdateRequestDTO({ tagDB: 'g', tagId: 't', title: 'T', body: 'B' }),
      '{"body":"B","title":"T","tagId":["t"],"tag DB":["g"]}',
    ],
  ])('note: %s', (_, dto, json) => {
    expect(dto.toJson()).toBe(json);
  });

  // Name and links treat empty text differently: an empty tagName drops the key, while an empty
  // textId or noteDB stays as an empty list, which is how a link is cleared.
  it.each([
    ['a rename sends only "title"', new BubbleTagUpdateRequestDTO({ tagName: 'Work' }), '{"title":"Work"}'],
    [
      'a link without a name has no "title"',
      new BubbleTagUpdateRequestDTO({ textId: 'n1', noteDB: 'b1' }),
      '{"textIds":["n1"],"Note DB":["b1"]}',
    ],
    ['a cleared link sends empty lists', new BubbleTagUpdateRequestDTO({ textId: '', noteDB: '' }), '{"textIds":[],"Note DB":[]}'],
    ['an empty name is not sent', new BubbleTagUpdateRequestDTO({ tagName: '' }), '{}'],
  ])('tag: %s', (_, dto, json) => {
    expect(dto.toJson()).toBe(json);
  });
});

describe('create bodies', () => {
  it('always writes every key of a note, absent values as null', () => {
    // A false sharing must survive as false; only null or undefined turn into null.
    expect(new BubbleNoteCreateRequestDTO(null, false, 'n1', 'u1', null, 'words', null).toJson()).toBe(
      '{"body":null,"sharing":false,"textId":"n1","userId":"u1","title":null,"whisper Output":"words","Style OS":null}',
    );
  });

  it('writes the tag name under "title"', () => {
    expect(new BubbleTagCreateRequestDTO('t1', 'u1', 'Work').toJson()).toBe('{"tagId":"t1","userId":"u1","title":"Work"}');
  });
});
