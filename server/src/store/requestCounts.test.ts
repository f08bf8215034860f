import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryRequestCounts } from './requestCounts.ts';

test('past its size the table forgets the key whose minute began first', () => {
  const counts = new MemoryRequestCounts(2);
  const steps: [string, number, number][] = [
    ['a', 1, 1],
    ['b', 1, 1],
    ['a', 1, 2],
    // A new minute for a: b's minute is now the oldest.
    ['a', 2, 1],
    ['c', 2, 1],
    ['a', 2, 2],
    ['b', 2, 1],
    // c is still counted, a was forgotten when b came back.
    ['c', 2, 2],
    ['a', 2, 1],
  ];
  for (const [key, minute, expected] of steps) {
    assert.equal(counts.count(key, minute), expected, `${key} in minute ${minute}`);
  }
});
