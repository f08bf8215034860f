import type { JsonValue } from '../json';
import { DecodingError, FieldReader, decodeArray } from './decoding';

const boardField = new FieldReader('Board');
const totalsField = new FieldReader('Board totals');
const stationField = new FieldReader('Board station');
const slotField = new FieldReader('Board slot');

export type BoardTotals = {
  readonly voters: number;
  readonly voted: number;
  readonly telephoneKnown: number;
  readonly residenceKnown: number;
};

export type BoardStation = {
  readonly id: bigint;
  readonly libellebureau_ar: string;
  readonly libelleCenter_ar: string;
  readonly voters: number;
  readonly voted: number;
};

/** The new votes of one half hour, from its start. */
export type BoardSlot = { readonly start: Date; readonly votes: number };

/** The campaign's turnout as the server counted it at `generatedAt`. */
export class Board {
  private constructor(
    readonly generatedAt: Date,
    readonly timeZone: string,
    readonly totals: BoardTotals,
    readonly stations: readonly BoardStation[],
    readonly slots: readonly BoardSlot[],
  ) {}

  static fromJson(value: JsonValue): Board {
    const object = boardField.object(value);
    return new Board(
      isoTime(boardField, 'generatedAt', object.generatedAt),
      boardField.requiredText('timeZone', object.timeZone),
      totalsFromJson(object.totals ?? null),
      decodeArray(required(boardField, 'stations', object.stations), stationFromJson),
      decodeArray(required(boardField, 'slots', object.slots), slotFromJson),
    );
  }
}

function totalsFromJson(value: JsonValue): BoardTotals {
  const object = totalsField.object(value);
  return {
    voters: count(totalsField, 'voters', object.voters),
    voted: count(totalsField, 'voted', object.voted),
    telephoneKnown: count(totalsField, 'telephoneKnown', object.telephoneKnown),
    residenceKnown: count(totalsField, 'residenceKnown', object.residenceKnown),
  };
}

function stationFromJson(value: JsonValue): BoardStation {
  const object = stationField.object(value);
  return {
    id: stationField.requiredInteger('id', object.id),
    libellebureau_ar: stationField.requiredText('libellebureau_ar', object.libellebureau_ar),
    libelleCenter_ar: stationField.requiredText('libelleCenter_ar', object.libelleCenter_ar),
    voters: count(stationField, 'voters', object.voters),
    voted: count(stationField, 'voted', object.voted),
  };
}

function slotFromJson(value: JsonValue): BoardSlot {
  const object = slotField.object(value);
  return {
    start: isoTime(slotField, 'start', object.start),
    votes: count(slotField, 'votes', object.votes),
  };
}

function required(field: FieldReader, key: string, value: JsonValue | undefined): JsonValue {
  // The array decoding names what it got; a missing list is named by its key.
  if (value === undefined || value === null)
    throw new DecodingError(`${field.record}: "${key}" is required`);
  return value;
}

// Counts are shown and divided, never sent back: a number is exact for any campaign's size.
function count(field: FieldReader, key: string, value: JsonValue | undefined): number {
  const integer = field.requiredInteger(key, value);
  if (integer < 0n || integer > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new DecodingError(`${field.record}: "${key}" must be a count, got ${integer}`);
  }
  return Number(integer);
}

const isoPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

function isoTime(field: FieldReader, key: string, value: JsonValue | undefined): Date {
  const text = field.requiredText(key, value);
  const time = new Date(text);
  // Date rolls an impossible day over into the next month instead of failing.
  const exact =
    !Number.isNaN(time.getTime()) && time.toISOString().slice(0, 19) === text.slice(0, 19);
  if (!isoPattern.test(text) || !exact) {
    throw new DecodingError(`${field.record}: "${key}" must be an ISO time in UTC, got ${text}`);
  }
  return time;
}
