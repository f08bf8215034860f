/*
 * Checks that the parser yields the same records wherever its input is cut. Each case in the table
 * is sliced into pieces of several lengths, pushed through a new parser, and the records from
 * every push and from the final call are compared as one list. The last test covers two syntax
 * errors and the line each one reports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CsvParser, type CsvRecord } from './csv.ts';

function parseInPieces(text: string, pieceLength: number): CsvRecord[] {
  const parser = new CsvParser();
  const records: CsvRecord[] = [];
  for (let i = 0; i < text.length; i += pieceLength)
    records.push(...parser.push(text.slice(i, i + pieceLength)));
  // A last record without a line break, such as `1,2` in the CRLF case, stays pending until end()
  // releases it.
  return [...records, ...parser.end()];
}

const cases: [string, string, CsvRecord[]][] = [
  [
    'plain rows, LF',
    'a,b\n1,2\n',
    [
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['1', '2'] },
    ],
  ],
  [
    'CRLF and no final line break',
    'a,b\r\n1,2',
    [
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['1', '2'] },
    ],
  ],
  [
    'empty fields',
    ',\n,x\n',
    [
      { line: 1, fields: ['', ''] },
      { line: 2, fields: ['', 'x'] },
    ],
  ],
  [
    'quoted comma, quote and line break',
    '"a,b","say ""hi""","l1\nl2"\nnext\n',
    [
      { line: 1, fields: ['a,b', 'say "hi"', 'l1\nl2'] },
      { line: 3, fields: ['next'] },
    ],
  ],
  ['quoted field at the very end', 'x,"y"', [{ line: 1, fields: ['x', 'y'] }]],
  ['empty quoted field', '"",""\r\n', [{ line: 1, fields: ['', ''] }]],
  [
    'blank lines are skipped but counted',
    'a\n\n\nb\n',
    [
      { line: 1, fields: ['a'] },
      { line: 4, fields: ['b'] },
    ],
  ],
  [
    'a carriage return inside quotes is kept',
    '"l1\r\nl2\r"\r\nnext\r\n',
    [
      { line: 1, fields: ['l1\r\nl2\r'] },
      { line: 3, fields: ['next'] },
    ],
  ],
  ['Arabic text', 'مكتب,"مدرسة، النور"\n', [{ line: 1, fields: ['مكتب', 'مدرسة، النور'] }]],
];

for (const [name, text, expected] of cases) {
  test(`CSV: ${name}, whatever the piece boundaries`, () => {
    // Pieces of one character put a boundary inside every CRLF and every doubled quote;
    // text.length hands over the whole text at once.
    for (const pieceLength of [1, 2, 3, 7, text.length]) {
      assert.deepEqual(parseInPieces(text, pieceLength), expected, `pieces of ${pieceLength}`);
    }
  });
}

test('CSV: syntax errors name their line', () => {
  assert.throws(() => parseInPieces('a\n"open\n', 100), {
    line: 2,
    message: 'unterminated quoted field',
  });
  for (const pieceLength of [1, 100]) {
    assert.throws(() => parseInPieces('a\nb\n"x"y,z\n', pieceLength), {
      line: 3,
      message: 'text after a closing quote',
    });
    // A carriage return after a closing quote counts as a line end only before a line feed. In
    // pieces of 1 it first ends the text so far, so the parser waits and fails once `a` arrives.
    assert.throws(() => parseInPieces('"x"\rab,c\n', pieceLength), {
      line: 1,
      message: 'text after a closing quote',
    });
  }
});
