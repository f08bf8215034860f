import type { SeedData } from 'server';
import { newStation, newUser, newVoter } from 'server/testing/fixture';

// Three stations: two in the worker's commune, one elsewhere. The rolls are
// sized so that each figure has a distinct, checkable value.
export const adminPhone = '22000001';
export const workerPhone = '22000002';
export const workerLogin = 'لعيون';
export const unknownPhone = '22999999';

export const stations = {
  school: newStation(1, {
    libelleCenter_ar: 'مدرسة لعيون 1',
    libellebureau_ar: 'مكتب لعيون 1',
    libCommune: 'لعيون',
  }),
  market: newStation(2, {
    libelleCenter_ar: 'مدرسة لعيون 1',
    libellebureau_ar: 'مكتب لعيون 2',
    libCommune: 'لعيون',
  }),
  river: newStation(3, {
    libelleCenter_ar: 'مدرسة كيفة',
    libellebureau_ar: 'مكتب كيفة 1',
    libCommune: 'كيفة',
  }),
};

// school: 1 of 3 telephones, 2 of 3 residences, 1 of 3 votes.
const schoolRoll = [
  newVoter(1, 1, { telephone: '36000001', residence: 'تفرغ زينة', vote: 1 }),
  newVoter(2, 1, { residence: 'لكصر' }),
  newVoter(3, 1),
];

// market: every telephone, no residence, 1 of 8 votes.
const marketRoll = Array.from({ length: 8 }, (_, index) =>
  newVoter(11 + index, 2, { telephone: `3600002${index}`, vote: index === 0 ? 1 : 0 }),
);

export const expectedFigures = {
  school: ['33.33%', '66.67%', '33.33%'],
  market: ['100.00%', '0.00%', '12.50%'],
  river: ['0.00%', '0.00%', '0.00%'],
} as const;

export const fixture: SeedData = {
  bureaux: Object.values(stations),
  electeurs: [...schoolRoll, ...marketRoll],
  users: [
    newUser(1, { tel: adminPhone, role: 'admin', login: 'admin' }),
    newUser(2, { tel: workerPhone, login: workerLogin }),
  ],
};
