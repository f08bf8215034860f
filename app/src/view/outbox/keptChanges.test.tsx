import { expect, it } from '@jest/globals';
import type { OutboxEntry } from '../../service/outbox';
import type { Worker } from '../../service/session';
import { worker } from '../../testing/fixtures';
import { keptChangesLines } from './keptChanges';

const workerA = worker({ id: 1, login: 'admin' });
// Same login, another account: its changes are not A's.
const workerB = worker({ id: 2, login: 'admin' });

function madeBy(...owners: Worker[]): OutboxEntry[] {
  return owners.map((owner, id) => ({
    id,
    owner,
    nni: String(id),
    nom: 'ناخب',
    field: 'vote',
    value: '1',
    unanswered: false,
  }));
}

it.each<[string, OutboxEntry[], Worker | null, string[]]>([
  ['nothing kept', [], workerA, []],
  [
    'after a restart',
    madeBy(workerA, workerB),
    null,
    ['2 modifications en attente : envoi à la connexion de leur compte'],
  ],
  [
    'the last worker’s one change',
    madeBy(workerA),
    workerA,
    ['1 modification pas encore envoyée : elle partira à votre prochaine connexion'],
  ],
  [
    'the last worker’s and another account’s',
    madeBy(workerA, workerB, workerA),
    workerA,
    [
      '2 modifications pas encore envoyées : elles partiront à votre prochaine connexion',
      "1 modification d'un autre compte en attente",
    ],
  ],
  [
    'another account’s only',
    madeBy(workerB, workerB),
    workerA,
    ["2 modifications d'un autre compte en attente"],
  ],
])('the login screen counts %s', (_case, kept, latest, lines) => {
  expect(keptChangesLines(kept, latest)).toEqual(lines);
});
