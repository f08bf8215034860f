import { expect, test } from '@jest/globals';
import { voter } from '../../testing/fixtures';
import { newQueryClient } from '../queryClient';
import { takeRollFigures } from './stationFigures';

test('a roll left once the session has ended puts nothing back into the emptied cache', () => {
  const client = newQueryClient();
  takeRollFigures(client, 'مكتب 1', [voter({ vote: 1 })]);
  expect(client.getQueryCache().getAll()).toEqual([]);
});
