// One CSV file into its table: its header, each row read and checked, the batches loaded, and the
// line of the first fault.
import { defined } from '@campaign/common/defined';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import { RowRejected, type RowLoader } from '../store/store.ts';
import { columnNames, type Table } from '../store/tables.ts';
import { notRecorded } from '@campaign/common/electeur';
import { CsvParser, CsvSyntaxError, type CsvRecord } from './csv.ts';
import type { Progress } from './progress.ts';

export class ImportError extends Error {
  constructor(file: string, line: number, reason: string) {
    super(`${file}:${line}: ${reason}`);
  }
}

interface ImportFile<Row> {
  columns: readonly (keyof Row & string)[];
  /** The columns a file may leave out. */
  optional: readonly (keyof Row & string)[];
  integers: readonly (keyof Row & string)[];
  /** The columns whose blank cell means that none is recorded: stored as "0", and counted. */
  blankAsNotRecorded?: readonly (keyof Row & string)[];
  /** A row of the table's columns in their order, each holding a value of its type. */
  shape: Readonly<Record<string, string | number>>;
  check: (row: Row) => string | undefined;
  insert: (loader: RowLoader, rows: Row[]) => Promise<void>;
}

/** The rows a file loaded, and how many blank cells of each column were stored as not recorded. */
export interface FileImported {
  rows: number;
  blanks: Record<string, number>;
}

export type TableImport = (
  file: string,
  loader: RowLoader,
  progress: Progress,
) => Promise<FileImported>;

// Each table keeps its own row type: importing one is a function of the file alone.
export function tableImport<Row extends object>(table: ImportFile<Row>): TableImport {
  return (file, loader, progress) => importFile(file, table, loader, progress);
}

/** A file's columns are its table's, named as the table names them. */
export function headerOf<Row>(
  table: Table<Row>,
): Pick<ImportFile<Row>, 'columns' | 'optional' | 'integers' | 'shape'> {
  return {
    columns: columnNames(table),
    optional: table.columns.filter(({ optional }) => optional).map(({ name }) => name),
    integers: table.columns.filter(({ type }) => type === 'int').map(({ name }) => name),
    shape: Object.fromEntries(
      table.columns.map(({ name, type }) => [name, type === 'int' ? 0 : '']),
    ),
  };
}

const batchSize = 5000;

async function importFile<Row extends object>(
  file: string,
  table: ImportFile<Row>,
  loader: RowLoader,
  progress: Progress,
): Promise<FileImported> {
  // Errors name the whole path: a campaign's files often share their names across folders.
  const name = path.resolve(file);
  progress.file(path.basename(file), await fileSize(name));
  const parser = new CsvParser();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let header: Header<Row> | undefined;
  let batch: { line: number; row: Row }[] = [];
  let rowsLoaded = 0;
  let bytes = 0;
  const blanks: Record<string, number> = {};

  const take = async (records: CsvRecord[]) => {
    for (const record of records) {
      if (header === undefined) {
        header = readHeader(name, record, table);
        continue;
      }
      batch.push({ line: record.line, row: toRow(name, record, header, table, blanks) });
      if (batch.length >= batchSize) {
        await flush(name, batch, table, loader);
        rowsLoaded += batch.length;
        batch = [];
      }
    }
  };

  try {
    for await (const chunk of createReadStream(file)) {
      bytes += (chunk as Buffer).length;
      await take(parser.push(decodeUtf8(name, decoder, chunk as Buffer, parser)));
      progress.advance(bytes, rowsLoaded + batch.length);
    }
    await take(parser.push(decodeUtf8(name, decoder, undefined, parser)));
    await take(parser.end());
  } catch (failure) {
    if (failure instanceof CsvSyntaxError)
      throw new ImportError(name, failure.line, failure.message);
    throw failure;
  }
  if (header === undefined) throw new ImportError(name, 1, 'no header row');
  await flush(name, batch, table, loader);
  rowsLoaded += batch.length;
  progress.done();
  return { rows: rowsLoaded, blanks };
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? String(failure);
    throw new Error(`${file}: cannot be read (${code})`, { cause: failure });
  }
}

function decodeUtf8(
  name: string,
  decoder: TextDecoder,
  chunk: Buffer | undefined,
  parser: CsvParser,
): string {
  try {
    return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
  } catch {
    const before = chunk === undefined ? 0 : newlines(chunk.subarray(0, validUtf8Length(chunk)));
    throw new ImportError(name, parser.lastLine + before, 'not valid UTF-8');
  }
}

/**
 * How many bytes of the chunk decode before the first fault. The bytes that end a character begun in the
 * chunk before are skipped: the decoder held that start, a fresh one has not seen it.
 */
function validUtf8Length(chunk: Buffer): number {
  let start = 0;
  while (start < 3 && ((chunk[start] ?? 0) & 0xc0) === 0x80) start++;
  const decodes = (end: number) => {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(chunk.subarray(start, end), {
        stream: true,
      });
      return true;
    } catch {
      return false;
    }
  };
  // A prefix decodes as long as it ends before the fault, so the fault is found by halving.
  let good = start;
  let bad = chunk.length;
  while (bad - good > 1) {
    const middle = Math.floor((good + bad) / 2);
    if (decodes(middle)) good = middle;
    else bad = middle;
  }
  return good;
}

function newlines(bytes: Buffer): number {
  let count = 0;
  for (let at = bytes.indexOf(0x0a); at !== -1; at = bytes.indexOf(0x0a, at + 1)) count++;
  return count;
}

/** The file's columns in its order, each with how its cells are read: asked once, not per value. */
type Header<Row> = { column: keyof Row & string; integer: boolean; blankAsNotRecorded: boolean }[];

/** What a spreadsheet set to another language's list separator writes between columns. */
const otherSeparators = [
  { character: ';', name: 'semicolons' },
  { character: '\t', name: 'tabs' },
];

function readHeader<Row>(name: string, record: CsvRecord, table: ImportFile<Row>): Header<Row> {
  const known = new Set<string>(table.columns);
  const unknown = record.fields.find((field) => !known.has(field));
  const separator = otherSeparators.find(({ character }) => unknown?.includes(character));
  if (separator !== undefined)
    throw new ImportError(
      name,
      record.line,
      `the header's columns are separated by ${separator.name}: separate the columns with commas`,
    );
  if (unknown !== undefined)
    throw new ImportError(name, record.line, `unknown column "${unknown}"`);
  const missing = table.columns.find(
    (column) => !record.fields.includes(column) && !table.optional.includes(column),
  );
  if (missing !== undefined)
    throw new ImportError(name, record.line, `missing column "${missing}" in the header`);
  if (new Set(record.fields).size !== record.fields.length)
    throw new ImportError(name, record.line, 'a column is named twice');
  return (record.fields as (keyof Row & string)[]).map((column) => ({
    column,
    integer: table.integers.includes(column),
    blankAsNotRecorded: table.blankAsNotRecorded?.includes(column) === true,
  }));
}

function toRow<Row>(
  name: string,
  record: CsvRecord,
  header: Header<Row>,
  table: ImportFile<Row>,
  blanks: Record<string, number>,
): Row {
  const { fields, line } = record;
  const missing = header[fields.length];
  if (missing !== undefined)
    throw new ImportError(name, line, `missing column "${missing.column}"`);
  if (fields.length > header.length)
    throw new ImportError(name, line, 'more fields than the header names');
  // Made in the table's column order every time, so that every row has the same shape.
  const row: Record<string, string | number> = { ...table.shape };
  header.forEach(({ column, integer: isInteger, blankAsNotRecorded }, index) => {
    const field = defined(fields[index], 'A field of the row');
    if (blankAsNotRecorded && field.trim() === '') {
      row[column] = notRecorded;
      blanks[column] = (blanks[column] ?? 0) + 1;
    } else row[column] = isInteger ? integer(name, line, column, field) : field;
  });
  const problem = table.check(row as Row);
  if (problem !== undefined) throw new ImportError(name, line, problem);
  return row as Row;
}

function integer(name: string, line: number, column: string, field: string): number {
  const value = Number(field);
  if (!isWholeNumber(field) || !Number.isSafeInteger(value)) {
    throw new ImportError(name, line, `${column} is not an integer: "${field}"`);
  }
  return value;
}

/** Digits after an optional minus, as `-?\d+` says, without a pattern's cost for every value. */
function isWholeNumber(field: string): boolean {
  const first = field.charCodeAt(0) === 45 ? 1 : 0;
  if (field.length === first) return false;
  for (let at = first; at < field.length; at++) {
    const code = field.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

async function flush<Row>(
  name: string,
  batch: { line: number; row: Row }[],
  table: ImportFile<Row>,
  loader: RowLoader,
): Promise<void> {
  try {
    await table.insert(
      loader,
      batch.map((entry) => entry.row),
    );
  } catch (failure) {
    if (!(failure instanceof RowRejected)) throw failure;
    const { line, row } = defined(batch[failure.index], 'The rejected row');
    const value = String((row as Record<string, unknown>)[failure.column]);
    if (failure.problem === 'unknown')
      throw new ImportError(name, line, `unknown station ${value}`);
    // A duplicate NNI or telephone is personal: the lines name the rows without repeating it.
    const earlier = await earlierLineHolding(name, failure.column, value, line);
    const where = earlier === undefined ? 'already in the database' : `also on line ${earlier}`;
    throw new ImportError(name, line, `duplicate ${failure.column}, ${where}`);
  }
}

/**
 * The first line before `line` whose cell of `column` holds `value`: read again only once a duplicate
 * is refused, so that an import keeps no value of its rows. The file has parsed that far already.
 */
async function earlierLineHolding(
  file: string,
  column: string,
  value: string,
  line: number,
): Promise<number | undefined> {
  const parser = new CsvParser();
  const decoder = new TextDecoder('utf-8');
  let index: number | undefined;
  for await (const chunk of createReadStream(file)) {
    for (const record of parser.push(decoder.decode(chunk as Buffer, { stream: true }))) {
      if (record.line >= line) return undefined;
      if (index === undefined) index = record.fields.indexOf(column);
      else if (record.fields[index] === value) return record.line;
    }
  }
  return undefined;
}
