import type { NewBureau, NewElecteur, NewUser, SeedData } from '../store/rows.ts';

// The one place where test, journey and benchmark data is built: give what the case is about,
// the rest takes plain values derived from the id.

/** A voter with no telephone, no residence and no vote unless given. */
export function newVoter(
  id: number,
  bureau: number,
  fields: Partial<NewElecteur> = {},
): NewElecteur {
  return {
    id,
    bureau,
    numordre: String(id),
    nni: String(4_000_000_000 + id),
    nom: `ناخب ${id}`,
    vote: 0,
    telephone: '0',
    residence: '0',
    ...fields,
  };
}

export function newStation(id: number, fields: Partial<NewBureau> = {}): NewBureau {
  return {
    id,
    libelleCenter_ar: `مدرسة ${id}`,
    libellebureau_ar: `مكتب ${id}`,
    libCommune: 'عرفات',
    ...fields,
  };
}

/** A field worker unless given another role and login. */
export function newUser(id: number, fields: Partial<NewUser> = {}): NewUser {
  return {
    id,
    nom: `عامل ${id}`,
    prenom: 'ميداني',
    tel: String(22_000_000 + id),
    role: 'agent',
    login: `مكتب ${id}`,
    ...fields,
  };
}

export const labels = {
  first: 'مكتب 1 مدرسة النور',
  slashed: 'مكتب 2/ب',
  empty: 'مكتب بلا ناخبين',
};

export const fixture: SeedData = {
  bureaux: [
    newStation(7, {
      libelleCenter_ar: 'مدرسة النور',
      libellebureau_ar: labels.first,
      libCommune: 'تفرغ زينة',
    }),
    newStation(3, { libelleCenter_ar: 'مركز الأمل', libellebureau_ar: labels.slashed }),
    newStation(5, { libelleCenter_ar: 'مركز الأمل', libellebureau_ar: labels.empty }),
  ],
  electeurs: [
    newVoter(1, 7, { numordre: '10', nni: '1000000001', nom: 'أحمد سالم' }),
    newVoter(2, 7, {
      numordre: '9',
      nni: '1000000002',
      nom: 'مريم محمد',
      vote: 1,
      telephone: '22334455',
    }),
    newVoter(3, 7, {
      numordre: '100',
      nni: '1000000003',
      nom: 'فاطمة',
      vote: 2,
      residence: 'لكصر',
    }),
    newVoter(4, 3, { numordre: '1', nni: '1000000004', nom: 'سيدي' }),
  ],
  users: [
    newUser(1, { nom: 'مدير', prenom: 'عام', tel: '22000000', role: 'admin', login: 'admin' }),
    newUser(2, { nom: 'عامل', tel: '22 11 00 00', role: 'worker', login: 'النور' }),
  ],
};
