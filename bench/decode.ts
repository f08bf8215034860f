// Decoding speed of a station's voter roll: text to Electeur[] against plain
// JSON.parse of the same text, with lossless-json as a reference.
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../app/src/data/json';
import { decodeArray } from '../app/src/data/models/decoding';
import { Electeur } from '../app/src/data/models/electeur';

const voterCount = 1000;
const rounds = 40;
const runsPerRound = 10;

const givenNames = [
  'محمد',
  'أحمد',
  'فاطمة',
  'مريم',
  'عبد الله',
  'خديجة',
  'سيدي',
  'عائشة',
  'الشيخ',
  'أمينة',
];
const familyNames = [
  'ولد أحمد',
  'بنت محمد',
  'ولد سيدي',
  'ولد الشيخ',
  'بنت عبد الرحمن',
  'ولد محمود',
];
const residences = ['تفرغ زينة', 'لكصر', 'عرفات', 'توجنين', 'الميناء', 'دار النعيم'];

// Deterministic, so that every run times the same text.
function pseudoRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function digits(random: () => number, count: number): string {
  let text = String(1 + Math.floor(random() * 9));
  while (text.length < count) text += String(Math.floor(random() * 10));
  return text;
}

function voterRoll(): string {
  const random = pseudoRandom(2024);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const voters = Array.from({ length: voterCount }, (_, index) => ({
    id: 100000 + index,
    libelleCenter_ar: 'مدرسة تفرغ زينة 2',
    libellebureau_ar: 'مكتب رقم 3 - مدرسة تفرغ زينة 2',
    libCommune: 'تفرغ زينة',
    numordre: String(index + 1),
    nni: digits(random, 10),
    nom: `${pick(givenNames)} ${pick(familyNames)}`,
    vote: random() < 0.4 ? 1 : 0,
    telephone: random() < 0.3 ? '0' : digits(random, 8),
    residence: random() < 0.3 ? '0' : pick(residences),
  }));
  return JSON.stringify(voters);
}

type Contender = { name: string; run: (text: string) => unknown };

function medianMs(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Rounds interleave the contenders so that warm-up and drift hit all alike.
function measure(text: string, contenders: Contender[]): Map<string, number> {
  const samples = new Map(contenders.map((contender) => [contender.name, [] as number[]]));
  for (let round = 0; round < rounds; round++) {
    for (const contender of contenders) {
      const start = process.hrtime.bigint();
      for (let run = 0; run < runsPerRound; run++) contender.run(text);
      samples
        .get(contender.name)!
        .push(Number(process.hrtime.bigint() - start) / 1e6 / runsPerRound);
    }
  }
  return new Map([...samples].map(([name, times]) => [name, medianMs(times)]));
}

const decodeRoll = (text: string): Electeur[] => decodeArray(parseJson(text), Electeur.fromJson);

const roll = voterRoll();
// One number with a fraction, under a key no record reads, sends the whole
// text to the exact reader.
const rollOnExactPath = roll.replace('{"id":', '{"poids":1.5,"id":');

const contenders: Contender[] = [
  { name: 'JSON.parse', run: (text) => JSON.parse(text) },
  { name: 'decode', run: decodeRoll },
  { name: 'lossless-json', run: (text) => losslessParse(text) },
];

const times = measure(roll, contenders);
const exactTimes = measure(rollOnExactPath, contenders.slice(0, 2));

const baseline = times.get('JSON.parse')!;
console.log(`voter roll: ${voterCount} voters, ${roll.length} characters`);
for (const [name, ms] of times) {
  console.log(
    `${name.padEnd(14)} ${ms.toFixed(3)} ms  (${(ms / baseline).toFixed(2)} x JSON.parse)`,
  );
}
console.log(
  `decode on the exact reader (one number has a fraction): ${exactTimes.get('decode')!.toFixed(3)} ms ` +
    `(${(exactTimes.get('decode')! / exactTimes.get('JSON.parse')!).toFixed(2)} x JSON.parse)`,
);
console.log(`decode/JSON.parse ratio: ${(times.get('decode')! / baseline).toFixed(2)}`);
