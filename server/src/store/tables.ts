import {
  electeurFieldNames,
  electeurFields,
  type ElecteurField,
  type FieldKind,
} from '@campaign/common/electeur';
import { codePattern } from './loginCode.ts';
import type {
  ElecteurRow,
  NewBureau,
  NewElecteur,
  NewUser,
  StoredUser,
  UserFields,
} from './rows.ts';

// The one description of each table's columns: the stores' inserts and reads, the import's header,
// the rules a row must satisfy and the API's JSON are all made from it. The tables themselves are
// made by the migrations, which keep each change as it was made.

export type ColumnType = 'int' | 'text';

export interface Column<Row> {
  name: keyof Row & string;
  type: ColumnType;
  /** What the value must satisfy beyond its type: the reason of a refusal, or undefined. */
  rule?: (value: string) => string | undefined;
  /** A file may leave it out; it then holds the empty text. */
  optional?: true;
}

export interface Table<Row> {
  name: string;
  columns: readonly Column<Row>[];
}

const int = <Row>(name: keyof Row & string): Column<Row> => ({ name, type: 'int' });
const text = <Row>(name: keyof Row & string, rule?: Column<Row>['rule']): Column<Row> => ({
  name,
  type: 'text',
  rule,
});
const notEmpty = (name: string) => (value: string) =>
  value === '' ? `${name} is empty` : undefined;

export const bureauTable: Table<NewBureau> = {
  name: 'bureau',
  columns: [int('id'), text('libelleCenter_ar'), text('libellebureau_ar'), text('libCommune')],
};

export const userTable: Table<UserFields> = {
  name: 'users',
  columns: [
    int('id'),
    text('nom'),
    text('prenom'),
    // An empty telephone would let an empty login field in.
    text('tel', notEmpty('tel')),
    text('role'),
    text('login'),
  ],
};

/** The users file: the public fields and, if the campaign gives them, each account's login code. */
export const userFileTable: Table<NewUser> = {
  name: 'users',
  columns: [
    ...userTable.columns,
    {
      name: 'code',
      type: 'text',
      // Absent from a seed's user; the reason never repeats the value, which is a secret.
      rule: (value: string | undefined) =>
        value === undefined || value === '' || codePattern.test(value)
          ? undefined
          : 'code is not 4 to 8 digits',
      optional: true,
    },
  ],
};

/** The users as stored: the code only as its hash. */
export const storedUserTable: Table<StoredUser> = {
  name: 'users',
  columns: [...userTable.columns, text('code_hash')],
};

export const electeurTable: Table<NewElecteur> = {
  name: 'electeur',
  columns: [
    int('id'),
    int('bureau'),
    // The roll is sorted by the numeric value of the order number.
    text('numordre', (value) =>
      /^\d{1,18}$/.test(value) ? undefined : `numordre is not a whole number: "${value}"`,
    ),
    text('nni', notEmpty('nni')),
    text('nom'),
    int('vote'),
    text('telephone'),
    text('residence'),
  ],
};

/** A field of an answered record and the table column it is read from. */
export interface RecordField<Row> {
  name: keyof Row & string;
  type: ColumnType;
  /** The alias of its table in the record's query. */
  from: 'e' | 'b';
}

const columnTypes: Record<FieldKind, ColumnType> = { integer: 'int', text: 'text' };

function columnOf<Source>(table: Table<Source>, name: string): Column<Source> | undefined {
  return table.columns.find((column) => column.name === name);
}

function electeurField(name: ElecteurField): RecordField<ElecteurRow> {
  const own = columnOf(electeurTable, name);
  const column = own ?? columnOf(bureauTable, name);
  if (column === undefined) throw new Error(`Neither electeur nor bureau has a column ${name}`);
  if (column.type !== columnTypes[electeurFields[name]]) {
    throw new Error(`The column ${name} is of type ${column.type}, unlike the record's field`);
  }
  return { name, type: column.type, from: own ? 'e' : 'b' };
}

/**
 * The voter as the API answers it, in the record's order: each field from the voter's own column,
 * else from its station's, whose labels stand among the voter's columns.
 */
export const electeurRecord: readonly RecordField<ElecteurRow>[] =
  electeurFieldNames.map(electeurField);

/** A column's name as SQL spells it: the mixed-case names are quoted. */
export function sqlName(name: string): string {
  return /[A-Z]/.test(name) ? `"${name}"` : name;
}

export function columnNames<Row>(table: Table<Row>): (keyof Row & string)[] {
  return table.columns.map((column) => column.name);
}

/** The insert of one row or more, with `?` placeholders; `more` columns follow the table's own. */
export function insertSql<Row>(table: Table<Row>, more: readonly string[] = [], rows = 1): string {
  const names = [...table.columns.map((column) => sqlName(column.name)), ...more];
  const row = `(${names.map(() => '?').join(', ')})`;
  return `INSERT INTO ${table.name} (${names.join(', ')}) VALUES ${Array(rows).fill(row).join(', ')}`;
}

/** The row's values in the order of the table's columns. */
export function valuesOf<Row>(table: Table<Row>, row: Row): unknown[] {
  return table.columns.map((column) => row[column.name]);
}
