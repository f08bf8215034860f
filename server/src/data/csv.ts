export interface CsvRecord {
  /** Line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    reason: string,
  ) {
    super(reason);
  }
}

const comma = 44;
const quote = 34;
const newline = 10;
const carriageReturn = 13;

/** RFC 4180 records from text pushed in pieces; a record cut by a piece boundary waits for the next piece. Blank lines are skipped. */
export class CsvParser {
  private pending = '';
  private line = 1;

  /** Line on which the text given so far ends. */
  get lastLine(): number {
    let line = this.line;
    for (let at = this.pending.indexOf('\n'); at !== -1; at = this.pending.indexOf('\n', at + 1))
      line++;
    return line;
  }

  push(text: string): CsvRecord[] {
    this.pending += text;
    return this.drain(false);
  }

  end(): CsvRecord[] {
    return this.drain(true);
  }

  private drain(final: boolean): CsvRecord[] {
    const records: CsvRecord[] = [];
    let position = 0;
    while (position < this.pending.length) {
      const parsed =
        plainLine(this.pending, position) ?? parseRecord(this.pending, position, final, this.line);
      if (parsed === undefined) break;
      if (parsed.fields.length > 1 || parsed.fields[0] !== '')
        records.push({ line: this.line, fields: parsed.fields });
      this.line += parsed.lines;
      position = parsed.next;
    }
    this.pending = this.pending.slice(position);
    return records;
  }
}

/** A whole line without a quote, as most lines of a campaign's files are: split at its commas at once. */
function plainLine(text: string, start: number): Parsed | undefined {
  const end = text.indexOf('\n', start);
  if (end === -1) return undefined;
  const line = text.slice(start, end);
  if (line.includes('"')) return undefined;
  const fields = line.split(',');
  fields.push(stripCarriageReturn(fields.pop() ?? ''));
  return { fields, next: end + 1, lines: 1 };
}

interface Parsed {
  fields: string[];
  next: number;
  lines: number;
}

/** One record from `start`, or undefined when the text ends before the record does and more may come. */
function parseRecord(
  text: string,
  start: number,
  final: boolean,
  line: number,
): Parsed | undefined {
  const fields: string[] = [];
  let lines = 0;
  let i = start;
  for (;;) {
    let value: string;
    if (text.charCodeAt(i) === quote) {
      const quoted = parseQuoted(text, i + 1, final);
      if (quoted === undefined) {
        if (final) throw new CsvSyntaxError(line + lines, 'unterminated quoted field');
        return undefined;
      }
      value = quoted.value;
      lines += quoted.lines;
      i = quoted.next;
      if (i < text.length && !endsField(text, i))
        throw new CsvSyntaxError(line + lines, 'text after a closing quote');
    } else {
      let end = i;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === comma || code === newline) break;
        end++;
      }
      const raw = text.slice(i, end);
      value = text.charCodeAt(end) === comma ? raw : stripCarriageReturn(raw);
      i = end;
    }
    if (i >= text.length) {
      if (!final) return undefined;
      fields.push(value);
      return { fields, next: i, lines };
    }
    const delimiter = text.charCodeAt(i);
    if (delimiter === carriageReturn) {
      if (i + 1 >= text.length && !final) return undefined;
      i++;
    }
    if (delimiter === comma) {
      fields.push(value);
      i++;
      continue;
    }
    fields.push(value);
    if (i < text.length) i++;
    return { fields, next: i, lines: lines + 1 };
  }
}

function parseQuoted(
  text: string,
  start: number,
  final: boolean,
): { value: string; next: number; lines: number } | undefined {
  let value = '';
  let from = start;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close === -1) return undefined;
    value += text.slice(from, close);
    if (text.charCodeAt(close + 1) === quote) {
      value += '"';
      from = close + 2;
      continue;
    }
    // A quote that ends the text may be the first half of a doubled one.
    if (close + 1 >= text.length && !final) return undefined;
    return { value, next: close + 1, lines: countNewlines(value) };
  }
}

/** A comma, a line break, or a carriage return that starts one (or ends the text so far). */
function endsField(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code === comma || code === newline) return true;
  return code === carriageReturn && (at + 1 >= text.length || text.charCodeAt(at + 1) === newline);
}

function stripCarriageReturn(value: string): string {
  return value.endsWith('\r') ? value.slice(0, -1) : value;
}

function countNewlines(value: string): number {
  let count = 0;
  for (let i = value.indexOf('\n'); i !== -1; i = value.indexOf('\n', i + 1)) count++;
  return count;
}
