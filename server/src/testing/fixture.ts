import type { SeedData } from '../store/rows.ts';

export const labels = {
  first: 'مكتب 1 مدرسة النور',
  slashed: 'مكتب 2/ب',
  empty: 'مكتب بلا ناخبين',
};

const voter = { vote: 0, telephone: '0', residence: '0' };

export const fixture: SeedData = {
  bureaux: [
    {
      id: 7,
      libelleCenter_ar: 'مدرسة النور',
      libellebureau_ar: labels.first,
      libCommune: 'تفرغ زينة',
    },
    {
      id: 3,
      libelleCenter_ar: 'مركز الأمل',
      libellebureau_ar: labels.slashed,
      libCommune: 'عرفات',
    },
    { id: 5, libelleCenter_ar: 'مركز الأمل', libellebureau_ar: labels.empty, libCommune: 'عرفات' },
  ],
  electeurs: [
    { ...voter, id: 1, bureau: 7, numordre: '10', nni: '1000000001', nom: 'أحمد سالم' },
    {
      ...voter,
      id: 2,
      bureau: 7,
      numordre: '9',
      nni: '1000000002',
      nom: 'مريم محمد',
      vote: 1,
      telephone: '22334455',
    },
    {
      ...voter,
      id: 3,
      bureau: 7,
      numordre: '100',
      nni: '1000000003',
      nom: 'فاطمة',
      vote: 2,
      residence: 'لكصر',
    },
    { ...voter, id: 4, bureau: 3, numordre: '1', nni: '1000000004', nom: 'سيدي' },
  ],
  users: [
    { id: 1, nom: 'مدير', prenom: 'عام', tel: '22000000', role: 'admin', login: 'admin' },
    { id: 2, nom: 'عامل', prenom: 'ميداني', tel: '22 11 00 00', role: 'worker', login: 'النور' },
  ],
};
