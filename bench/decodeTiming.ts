// The part of the decoding benchmark that runs in every runtime, Node and the page alike: the roll,
// the decoder and the timing loop. It imports nothing of Node, so that it can be bundled for the page.
import { defined } from '@campaign/common/defined';
import { JsonDecimal, parseJson, type JsonObject } from 'app/src/data/json';
import { decodeArray } from 'app/src/data/models/decoding';
import { Electeur } from 'app/src/data/models/electeur';
import { median } from './median.ts';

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

// Deterministic, so that every run and every runtime times the same text.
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

/** A station's roll of 1,000 voters as the server sends it. */
export function voterRoll(): string {
  const random = pseudoRandom(2024);
  const pick = <T>(list: readonly T[]): T =>
    defined(list[Math.floor(random() * list.length)], 'A value');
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

// One number with a fraction, under a key no record reads, sends the whole text to the exact reader.
export function onExactPath(roll: string): string {
  return roll.replace('{"id":', '{"poids":1.5,"id":');
}

export const decodeRoll = (text: string): Electeur[] =>
  decodeArray(parseJson(text), Electeur.fromJson);

export type Contender = { name: string; run: (text: string) => unknown };

/**
 * Per contender, over the rounds: the median milliseconds per decoding, and the median ratio of its
 * time to the first contender's in the same round, which the machine's other load moves least.
 */
export type Timings = Record<string, { ms: number; ratio: number }>;

// Rounds interleave the contenders so that warm-up and drift hit all alike. The clock is the
// runtime's own: the page's performance.now() is coarse, hence several decodings per sample.
export function measure(
  text: string,
  contenders: readonly Contender[],
  now: () => number,
): Timings {
  const samples = contenders.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((contender, index) => {
      const start = now();
      for (let run = 0; run < runsPerRound; run++) contender.run(text);
      samples[index]?.push((now() - start) / runsPerRound);
    });
  }
  const anchor = defined(samples[0], 'The anchor');
  return Object.fromEntries(
    contenders.map((contender, index) => [
      contender.name,
      {
        ms: median(defined(samples[index], contender.name)),
        ratio: median(
          defined(samples[index], contender.name).map(
            (ms, round) => ms / defined(anchor[round], 'An anchor round'),
          ),
        ),
      },
    ]),
  );
}

export const jsonParse: Contender = { name: 'JSON.parse', run: (text) => JSON.parse(text) };
export const decode: Contender = { name: 'decode', run: decodeRoll };
// What no exact reader can go below: JSON.parse, which reads 1.0 as 1, and the records made from it.
const floor: Contender = {
  name: 'JSON.parse and records',
  run: (text) => decodeArray(JSON.parse(text), Electeur.fromJson),
};

/** Throws unless the decoder reads the whole roll, and the exact path really is the exact reader's. */
function checkDecoder(roll: string): void {
  const voters = decodeRoll(roll).length;
  if (voters !== voterCount) throw new Error(`decoded ${voters} voters, not ${voterCount}`);
  const [first] = parseJson(onExactPath(roll)) as JsonObject[];
  if (!(first?.poids instanceof JsonDecimal)) throw new Error('the fraction was not read exactly');
}

/** One run in this runtime: the roll as the app gets it, then the roll on the exact reader. */
export function decodeRun(now: () => number): {
  characters: number;
  plain: Timings;
  exact: Timings;
} {
  const roll = voterRoll();
  checkDecoder(roll);
  return {
    characters: roll.length,
    plain: measure(roll, [jsonParse, decode, floor], now),
    exact: measure(onExactPath(roll), [jsonParse, decode], now),
  };
}
