import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { apiPaths } from './apiPaths.ts';

describe('apiPaths', () => {
  it('builds the path the router pattern matches, each value one percent-encoded segment', () => {
    const cases: [string, string, string][] = [
      [apiPaths.stations.pattern, apiPaths.stations.path(), '/api/bureauDalvenorra'],
      [
        apiPaths.roll.pattern,
        apiPaths.roll.path('مكتب 1/ب'),
        '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201%2F%D8%A8',
      ],
      [
        apiPaths.login.pattern,
        apiPaths.login.path("+222 !'()*"),
        '/api/users/tel/%2B222%20%21%27%28%29%2A',
      ],
      [apiPaths.vote.pattern, apiPaths.vote.path('42'), '/api/dalvenorraceni/validateVote/42/'],
      [
        apiPaths.residence.pattern,
        apiPaths.residence.path('42', ''),
        '/api/dalvenorraceni/modifierresidence/42/',
      ],
      [
        apiPaths.telephone.pattern,
        apiPaths.telephone.path('4?2', 'Az09-._~😀'),
        '/api/dalvenorraceni/modifiertel/4%3F2/Az09-._~%F0%9F%98%80',
      ],
    ];
    for (const [pattern, built, expected] of cases) {
      assert.equal(built, expected, pattern);
      assert.equal(built.split('/').length, pattern.split('/').length, pattern);
    }
  });
});
