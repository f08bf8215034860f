/**
 * Strict RFC 8259 reader that keeps whole-number literals exact.
 *
 * Whole-number literals come back as `number` when the value is a safe
 * integer and as `bigint` otherwise; literals written with a fraction or an
 * exponent come back as `JsonDecimal`, so that nobody can mistake `1.0` or
 * `1e2` for a whole number.
 */

export class JsonDecimal {
  constructor(readonly source: string) {}
}

export type JsonObject = { readonly [key: string]: JsonValue };
export type JsonValue =
  null | boolean | number | bigint | string | JsonDecimal | readonly JsonValue[] | JsonObject;

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

export function parseJson(text: string): JsonValue {
  if (!mayHoldFractionOrExponent(text)) {
    try {
      const value = JSON.parse(text) as JsonValue;
      if (isExactWithin(value, maxNesting)) return value;
    } catch {
      // The exact reader reports the fault in its own words.
    }
  }
  return new ExactReader(text).readDocument();
}

const maxExactDigits = 15;

// JSON.parse reads 1.0 and 1e2 as whole numbers. A fraction has a digit before its ".", an
// exponent a digit before its "e" or "E" and a sign or digit after it; finding neither anywhere in
// the text, strings included, clears it. A string that merely looks like that costs speed, never
// exactness. The text is mostly string bodies, so the search has to keep near the engine's own
// speed: a pattern of three fixed character classes, which the engine skips through instead of
// trying every position (a quantifier or a leading lookbehind would undo that), and the plain
// search for the rare ".".
const exponentAfterDigit = /\d[eE][-+\d]/;

function mayHoldFractionOrExponent(text: string): boolean {
  if (exponentAfterDigit.test(text)) return true;
  for (let dot = text.indexOf('.'); dot !== -1; dot = text.indexOf('.', dot + 1)) {
    if (isDigit(text.charCodeAt(dot - 1))) return true;
  }
  return false;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

// The exact reader descends by recursion; without a bound, a deeply nested
// text would overflow the call stack and fail with no JSON format failure at
// all. The bound holds on both paths, so that whether an answer is accepted
// never depends on whether some unrelated member holds a fraction.
const maxNesting = 512;

type Container = readonly JsonValue[] | JsonObject;

/**
 * Whether JSON.parse gave every number of the value exactly (a whole number that is a safe
 * integer) and no array or object lies deeper than `levels`, the value itself being the first.
 * Level by level rather than by recursion, so that a deep value costs no stack; with indexed
 * loops, which a roll's thousand members go through fastest.
 */
function isExactWithin(value: JsonValue, levels: number): boolean {
  let containers: Container[] = [];
  if (!isExactOrCollected(value, containers)) return false;
  for (let depth = 1; containers.length > 0; depth++) {
    if (depth > levels) return false;
    const inner: Container[] = [];
    for (let index = 0; index < containers.length; index++) {
      const container = containers[index];
      if (Array.isArray(container)) {
        const members = container as readonly JsonValue[];
        for (const member of members) {
          if (!isExactOrCollected(member, inner)) return false;
        }
      } else {
        // for…in rather than Object.values: no array of the members is made for each object. A
        // parsed object's keys are all its own.
        const object = container as JsonObject;
        for (const key in object) {
          if (!isExactOrCollected(object[key] as JsonValue, inner)) return false;
        }
      }
    }
    containers = inner;
  }
  return true;
}

/** Whether the member is no number that JSON.parse may have rounded; an array or object joins `inner`. */
function isExactOrCollected(member: JsonValue, inner: Container[]): boolean {
  if (typeof member === 'number') return Number.isSafeInteger(member);
  if (typeof member === 'object' && member !== null) inner.push(member as Container);
  return true;
}

class ExactReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    this.skipWhitespace();
    if (this.pos === this.text.length) {
      throw new JsonFormatError('Invalid JSON: empty text');
    }
    const value = this.readValue(0);
    this.skipWhitespace();
    if (this.pos !== this.text.length) {
      this.fail('unexpected text after the JSON value');
    }
    return value;
  }

  private readValue(depth: number): JsonValue {
    switch (this.text.charCodeAt(this.pos)) {
      case 0x7b:
        return this.readObject(depth + 1);
      case 0x5b:
        return this.readArray(depth + 1);
      case 0x22:
        return this.readString();
      case 0x74:
        return this.readLiteral('true', true);
      case 0x66:
        return this.readLiteral('false', false);
      case 0x6e:
        return this.readLiteral('null', null);
      default:
        return this.readNumber();
    }
  }

  private readObject(depth: number): JsonObject {
    this.checkNesting(depth);
    const object: Record<string, JsonValue> = {};
    this.pos++;
    this.skipWhitespace();
    if (this.eat(0x7d)) return object;
    do {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a string key');
      const key = this.readString();
      this.skipWhitespace();
      if (!this.eat(0x3a)) this.fail('expected ":"');
      this.skipWhitespace();
      setMember(object, key, this.readValue(depth));
      this.skipWhitespace();
    } while (this.eat(0x2c));
    if (!this.eat(0x7d)) this.fail('expected "," or "}"');
    return object;
  }

  private readArray(depth: number): JsonValue[] {
    this.checkNesting(depth);
    const array: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.eat(0x5d)) return array;
    do {
      this.skipWhitespace();
      array.push(this.readValue(depth));
      this.skipWhitespace();
    } while (this.eat(0x2c));
    if (!this.eat(0x5d)) this.fail('expected "," or "]"');
    return array;
  }

  private checkNesting(depth: number): void {
    if (depth > maxNesting) this.fail(`nesting deeper than ${maxNesting} levels`);
  }

  private readString(): string {
    const text = this.text;
    let result = '';
    let runStart = ++this.pos;
    for (;;) {
      if (this.pos >= text.length) this.fail('unterminated string');
      const code = text.charCodeAt(this.pos);
      if (code === 0x22) {
        result += text.slice(runStart, this.pos++);
        return result;
      }
      if (code < 0x20) this.fail('unescaped control character in string');
      if (code === 0x5c) {
        result += text.slice(runStart, this.pos) + this.readEscape();
        runStart = this.pos;
      } else {
        this.pos++;
      }
    }
  }

  private readEscape(): string {
    const code = this.text.charCodeAt(this.pos + 1);
    this.pos += 2;
    switch (code) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75:
        return this.readUnicodeEscape();
      default:
        this.pos -= 2;
        return this.fail('invalid escape in string');
    }
  }

  private readUnicodeEscape(): string {
    const hex = this.text.slice(this.pos, this.pos + 4);
    if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('invalid \\u escape');
    this.pos += 4;
    return String.fromCharCode(parseInt(hex, 16));
  }

  private readNumber(): number | bigint | JsonDecimal {
    numberPattern.lastIndex = this.pos;
    const match = numberPattern.exec(this.text);
    if (match === null) return this.fail('unexpected character');
    const literal = match[0];
    this.pos += literal.length;
    const isWhole = match[2] === undefined && match[3] === undefined;
    // The integer part is the one group every number holds.
    const integerDigits = (match[1] ?? '').length;
    return isWhole ? wholeNumber(literal, integerDigits) : new JsonDecimal(literal);
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let code = text.charCodeAt(this.pos);
    while (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) {
      code = text.charCodeAt(++this.pos);
    }
  }

  private eat(code: number): boolean {
    if (this.text.charCodeAt(this.pos) !== code) return false;
    this.pos++;
    return true;
  }

  private fail(reason: string): never {
    const at = this.pos < this.text.length ? ` at position ${this.pos}` : ' at end of text';
    throw new JsonFormatError(`Invalid JSON: ${reason}${at}`);
  }
}

const numberPattern = /-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

function wholeNumber(literal: string, digitCount: number): number | bigint {
  if (digitCount <= maxExactDigits) return Number(literal);
  const value = BigInt(literal);
  const isSafe =
    value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER);
  return isSafe ? Number(value) : value;
}

// Plain assignment of "__proto__" would replace the prototype instead of
// adding a member, unlike JSON.parse.
function setMember(object: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
