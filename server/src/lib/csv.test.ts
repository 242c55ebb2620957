/*
 * Pins csvCell and toCsv to exact output strings, so a change in quoting, in the leading
 * apostrophe or in the row endings fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvCell, toCsv } from './csv.ts';

describe('csv', () => {
  it('quotes what needs quoting and defuses formulas', () => {
    // The apostrophe goes in before quoting is decided: '\tTab' no longer starts with whitespace
    // and stays unquoted, while the HYPERLINK cell is still quoted for its commas and quotes.
    const cases: [string | number | boolean, string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\rhere', '"cr\rhere"'],
      [' padded', '" padded"'],
      ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
      ['+1', "'+1"],
      ['-2', "'-2"],
      ['@cmd', "'@cmd"],
      ['\tTab', "'\tTab"],
      ['=HYPERLINK("x","y")', '"\'=HYPERLINK(""x"",""y"")"'],
      ['a=b', 'a=b'],
      [42, '42'],
      [-3, "'-3"],
      [true, 'true'],
      ['', ''],
    ];
    for (const [value, expected] of cases) assert.equal(csvCell(value), expected, JSON.stringify(value));
  });

  it('writes CRLF rows with a header', () => {
    assert.equal(
      toCsv(
        ['a', 'b'],
        [
          ['1', 'x,y'],
          ['2', ''],
        ],
      ),
      'a,b\r\n1,"x,y"\r\n2,\r\n',
    );
  });
});
