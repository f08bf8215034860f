import { defined } from '@campaign/common/defined';
import type { NewBureau, NewElecteur, NewUser, SeedData } from '../store/rows.ts';

const communes = ['تفرغ زينة', 'عرفات', 'الميناء', 'السبخة'];
const centres = [
  'مدرسة النور',
  'مدرسة الفلاح',
  'إعدادية الأمل',
  'مدرسة السلام',
  'ثانوية الرياض',
  'مدرسة الهدى',
  'دار الشباب',
  'مدرسة البركة',
  'إعدادية الوفاء',
  'مدرسة الإخلاص',
  'ثانوية العلم',
  'مدرسة الفجر',
];
/** Each occurs in the labels of one centre only, so each worker covers that centre's stations. */
const workerLogins = ['النور', 'الفلاح', 'الأمل', 'الرياض', 'البركة', 'الفجر'];
const firstNames = [
  'محمد',
  'أحمد',
  'سيدي',
  'الشيخ',
  'عبد الله',
  'مختار',
  'إبراهيم',
  'يحيى',
  'عثمان',
  'الحسن',
  'فاطمة',
  'مريم',
  'عائشة',
  'خديجة',
  'آمنة',
  'زينب',
  'مانه',
  'السالكة',
  'النها',
  'توت',
];
const familyNames = [
  'ولد أحمد',
  'ولد محمد',
  'ولد الشيخ',
  'ولد سيدي',
  'ولد عبد الله',
  'بنت محمد',
  'بنت أحمد',
  'ولد المختار',
  'ولد إبراهيم',
  'ولد الحسن',
];
const quarters = [
  'لكصر',
  'تيارت',
  'كرفور',
  'سوكوجيم',
  'الرياض',
  'دار النعيم',
  'بوحديدة',
  'الترحيل',
  'ملح',
  'سانتر متير',
];

export const demoSeed = 2024;

/** Mulberry32: small, fast and the same on every machine. */
export function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The demo campaign: the same stations, voters and users on every run. */
export function demoData(seed = demoSeed): SeedData {
  const random = prng(seed);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const pick = <T>(items: readonly T[]) =>
    defined(items[Math.floor(random() * items.length)], 'A demo value');
  const digits = (first: string, length: number) =>
    first + Array.from({ length: length - first.length }, () => between(0, 9)).join('');

  const bureaux: NewBureau[] = [];
  centres.forEach((centre, index) => {
    const commune = defined(communes[index % communes.length], 'A commune');
    for (let number = 1, count = between(2, 5); number <= count; number++) {
      bureaux.push({
        id: bureaux.length + 1,
        libelleCenter_ar: centre,
        libellebureau_ar: `المكتب رقم ${number} - ${centre}`,
        libCommune: commune,
      });
    }
  });

  const nnis = new Set<string>();
  const electeurs: NewElecteur[] = [];
  for (const bureau of bureaux) {
    for (let numordre = 1, count = between(200, 700); numordre <= count; numordre++) {
      let nni: string;
      do nni = digits(String(between(1, 9)), 10);
      while (nnis.has(nni));
      nnis.add(nni);
      electeurs.push({
        id: electeurs.length + 1,
        bureau: bureau.id,
        numordre: String(numordre),
        nni,
        nom: `${pick(firstNames)} ${pick(familyNames)}`,
        vote: random() < 0.25 ? 1 : 0,
        telephone: random() < 0.55 ? '0' : digits(pick(['2', '3', '4']), 8),
        residence: random() < 0.6 ? '0' : pick(quarters),
      });
    }
  }

  return { bureaux, electeurs, users: demoUsers() };
}

export function demoUsers(): NewUser[] {
  const admin: NewUser = {
    id: 1,
    nom: 'المدير',
    prenom: 'العام',
    tel: '22000000',
    role: 'admin',
    login: 'admin',
  };
  const workers = workerLogins.map((login, index) => ({
    id: index + 2,
    nom: defined(familyNames[index], 'A family name'),
    prenom: 'عامل',
    tel: `2200000${index + 1}`,
    role: 'worker',
    login,
  }));
  return [admin, ...workers];
}
