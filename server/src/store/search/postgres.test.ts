import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate } from 'node:timers/promises';
import type pg from 'pg';
import { takingTurns } from './postgres.ts';

test('search statements take turns: no more run at once than allowed, the next in order as one ends or fails', async () => {
  const started: string[] = [];
  const ends = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const query = takingTurns(<Row>({ text }: pg.QueryConfig) => {
    started.push(text);
    return new Promise<Row[]>((resolve, reject) =>
      ends.set(text, { resolve: () => resolve([]), reject }),
    );
  }, 2);
  const end = async (text: string, failure?: Error) => {
    const statement = ends.get(text);
    if (failure === undefined) statement?.resolve();
    else statement?.reject(failure);
    await setImmediate();
  };
  const answers = ['a', 'b', 'c', 'd'].map((text) =>
    query({ text }).then(
      () => `${text} answered`,
      (error: Error) => `${text} ${error.message}`,
    ),
  );
  await setImmediate();
  assert.deepEqual(started, ['a', 'b']);
  await end('b', new Error('failed'));
  assert.deepEqual(started, ['a', 'b', 'c']);
  await end('a');
  await end('c');
  assert.deepEqual(started, ['a', 'b', 'c', 'd']);
  await end('d');
  assert.deepEqual(await Promise.all(answers), [
    'a answered',
    'b failed',
    'c answered',
    'd answered',
  ]);
  // Every turn given back: two run at once again.
  void query({ text: 'e' });
  void query({ text: 'f' });
  await setImmediate();
  assert.deepEqual(started.slice(4), ['e', 'f']);
});
