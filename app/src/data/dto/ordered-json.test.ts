/*
 * Checks that the reader keeps member order, otherwise reads the same values as JSON.parse, and
 * refuses malformed text with a SyntaxError.
 */
import { parseJsonKeepingOrder, toPlainJson } from './ordered-json';

describe('parseJsonKeepingOrder', () => {
  it('keeps integer-like member names in the order of the text', () => {
    const map = parseJsonKeepingOrder('{"10":1,"2":2,"b":3,"1":4}') as Map<string, unknown>;
    // A plain object would list these keys as 1, 2, 10, b.
    expect([...map.keys()]).toEqual(['10', '2', 'b', '1']);
  });

  it.each([
    '{"a":[1,-2.5e3,true,false,null,"x\\"y\\u00e9\\\\"],"b":{"c":{}},"d":[]}',
    ' [ 0 , "", {"k" : "v"} ] ',
    '"just text"',
    '-0.125',
  ])('reads %s like JSON.parse', (text) => {
    // toPlainJson is needed because the reader yields Maps, which do not equal the plain objects
    // of JSON.parse.
    expect(toPlainJson(parseJsonKeepingOrder(text))).toEqual(JSON.parse(text));
  });

  it.each(['{"a":1,}', '{"a" 1}', '[1 2]', '01', '{"a":1} x', '"open', 'tru', ''])('refuses %p', (text) => {
    expect(() => parseJsonKeepingOrder(text)).toThrow(SyntaxError);
  });
});
