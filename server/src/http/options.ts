import type { PostgresLimits } from '../store/postgres.ts';
import type { ConnectionSettings } from './connections.ts';
import { settingTable, type Setting } from './settingTable.ts';

const rows: readonly Setting[] = settingTable;
type SettingRow = (typeof settingTable)[number];
type OptionRow = Extract<SettingRow, { option: string }>;

interface OptionValue {
  whole: number;
  seconds: number;
  flag: boolean;
  list: readonly string[];
  text: string;
  path: string;
  url: string;
}

/** The options the environment fills, one per row of the table that names a field. */
export type SettingOptions = {
  [Row in OptionRow as Row['option']]?: OptionValue[Row['type']];
};

type DefaultRow = Extract<OptionRow, { default: number | string }>;

export interface ServerOptions extends SettingOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** Certificate and key file paths. */
  tls?: { cert: string; key: string };
  /** The time, in ms since the epoch, whose minute the rate limits count in: `Date.now` but in tests, which hold it within one minute. */
  rateClock?: () => number;
}

/**
 * The options that fall back to a number or a text when left out, seconds as milliseconds. A flag
 * left out is off: its default is the environment's.
 */
export const defaults = Object.fromEntries(
  rows.flatMap((row): [string, number | string][] => {
    if (row.option === undefined) return [];
    if (typeof row.default === 'string') return [[row.option, row.default]];
    if (typeof row.default !== 'number') return [];
    return [[row.option, row.type === 'seconds' ? row.default * 1000 : row.default]];
  }),
) as { readonly [Row in DefaultRow as Row['option']]: OptionValue[Row['type']] };

type BoundedRow = Extract<OptionRow, { positive: true }>;
type Bounded = BoundedRow['option'];
type PostgresBounded = Extract<BoundedRow, { postgres: true }>['option'];

export type Limits = Omit<ConnectionSettings, 'https' | 'trust'> &
  Record<Exclude<Bounded, PostgresBounded>, number>;

/** The option given, or its default, once checked against its bound; `label` names it in the refusal. */
function bounded(options: ServerOptions, option: Bounded, label: string = option): number {
  const value = options[option] ?? defaults[option];
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`The ${label} setting must be a positive whole number, not ${value}`);
  }
  return value;
}

export function checkedLimits(options: ServerOptions): Limits {
  const limits = Object.fromEntries(
    rows.flatMap((row): [string, number][] =>
      row.positive && !row.postgres
        ? [[row.option as Bounded, bounded(options, row.option as Bounded)]]
        : [],
    ),
  ) as Limits;
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('The headers timeout cannot be longer than the request timeout');
  }
  return limits;
}

/** The bounds of the server's PostgreSQL connections; the command line's own work runs without them. */
export function postgresLimits(options: ServerOptions): PostgresLimits {
  const limits = {
    lockTimeoutMs: bounded(options, 'lockTimeoutMs'),
    statementTimeoutMs: bounded(options, 'statementTimeoutMs'),
    poolSize: bounded(options, 'pgPoolSize', 'poolSize'),
  };
  // Past the statement timeout a lock wait is cancelled as a slow statement, not as a stuck row.
  if (limits.lockTimeoutMs > limits.statementTimeoutMs) {
    throw new Error('The lock timeout cannot be longer than the statement timeout');
  }
  return limits;
}
