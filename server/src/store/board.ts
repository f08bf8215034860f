import { defined } from '@campaign/common/defined';
import type { Int } from './rows.ts';

export interface BoardStationRow {
  id: Int;
  libellebureau_ar: string;
  libelleCenter_ar: string;
  nbelecteur: Int;
  votants: Int;
  telephones_known: Int;
  residences_known: Int;
}

/** New votes journaled in one UTC minute, named by its ISO time up to the minute ("2024-06-29T09:14"). */
export interface MinuteVotes {
  minute: string;
  votes: Int;
}

export interface Board {
  generatedAt: string;
  timeZone: string;
  totals: { voters: number; voted: number; telephoneKnown: number; residenceKnown: number };
  stations: {
    id: number;
    libellebureau_ar: string;
    libelleCenter_ar: string;
    voters: number;
    voted: number;
  }[];
  /** Every half hour of the day from the first new vote on, oldest first. */
  slots: { start: string; votes: number }[];
}

const minuteMs = 60_000;
const slotMinutes = 30;
const slotMs = slotMinutes * minuteMs;
const hourMs = 60 * minuteMs;

interface WallClock {
  date: string;
  minuteOfDay: number;
  /** The wall clock's date and time read as if it were UTC, in milliseconds. */
  asUtc: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(instant: number, timeZone: string): WallClock {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(timeZone, format);
  }
  const parts = new Map(
    format.formatToParts(instant).map(({ type, value }) => [type, Number(value)]),
  );
  const part = Object.fromEntries(
    (['year', 'month', 'day', 'hour', 'minute'] as const).map((type) => [
      type,
      defined(parts.get(type), `The ${type} of a time`),
    ]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute', number>;
  return {
    date: `${part.year}-${part.month}-${part.day}`,
    minuteOfDay: part.hour * 60 + part.minute,
    asUtc: Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute),
  };
}

function offsetMs(instant: number, timeZone: string): number {
  return wallClock(instant, timeZone).asUtc - Math.floor(instant / minuteMs) * minuteMs;
}

function slotStart(instant: number, clock: WallClock): number {
  return Math.floor(instant / minuteMs) * minuteMs - (clock.minuteOfDay % slotMinutes) * minuteMs;
}

/**
 * The minutes to read for the day of `now` in the zone: from a little before its first instant (a zone
 * may skip midnight, or change its offset between midnight and now) to the end of the current half hour,
 * as ISO times up to the minute; the rows are then kept by their date on the zone's clock.
 */
export function dayWindow(now: Date, timeZone: string): { from: string; to: string } {
  const clock = wallClock(now.getTime(), timeZone);
  const midnight = clock.asUtc - clock.minuteOfDay * minuteMs;
  const guess = midnight - offsetMs(now.getTime(), timeZone);
  const from = Math.min(guess, midnight - offsetMs(guess, timeZone)) - hourMs;
  const to = slotStart(now.getTime(), clock) + slotMs;
  const minute = (instant: number) => new Date(instant).toISOString().slice(0, 16);
  return { from: minute(from), to: minute(to) };
}

export function boardOf(
  now: Date,
  timeZone: string,
  stationRows: readonly BoardStationRow[],
  minutes: readonly MinuteVotes[],
): Board {
  const totals = { voters: 0, voted: 0, telephoneKnown: 0, residenceKnown: 0 };
  const stations = stationRows.map((row) => {
    const station = {
      id: Number(row.id),
      libellebureau_ar: row.libellebureau_ar,
      libelleCenter_ar: row.libelleCenter_ar,
      voters: Number(row.nbelecteur),
      voted: Number(row.votants),
    };
    totals.voters += station.voters;
    totals.voted += station.voted;
    totals.telephoneKnown += Number(row.telephones_known);
    totals.residenceKnown += Number(row.residences_known);
    return station;
  });
  return {
    generatedAt: now.toISOString(),
    timeZone,
    totals,
    stations,
    slots: daySlots(now, timeZone, minutes),
  };
}

function daySlots(now: Date, timeZone: string, minutes: readonly MinuteVotes[]): Board['slots'] {
  const nowClock = wallClock(now.getTime(), timeZone);
  const votesBySlot = new Map<number, number>();
  for (const { minute, votes } of minutes) {
    const instant = Date.parse(`${minute}:00.000Z`);
    const clock = wallClock(instant, timeZone);
    if (clock.date !== nowClock.date) continue;
    const start = slotStart(instant, clock);
    votesBySlot.set(start, (votesBySlot.get(start) ?? 0) + Number(votes));
  }
  if (votesBySlot.size === 0) return [];
  const starts = [...votesBySlot.keys()];
  const last = Math.max(slotStart(now.getTime(), nowClock), ...starts);
  const slots: Board['slots'] = [];
  // A zone's clock only ever moves by whole half hours, so each of its half hours starts 30 minutes after
  // the one before, also on the days it skips or repeats some.
  for (let start = Math.min(...starts); start <= last; start += slotMs)
    slots.push({ start: new Date(start).toISOString(), votes: votesBySlot.get(start) ?? 0 });
  return slots;
}
