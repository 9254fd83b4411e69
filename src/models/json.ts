/**
 * JSON documents as the records read them: decoding that keeps each number's kind (integer or real), and the
 * field readers that the records' `fromJson` use.
 *
 * How a decoded number looks:
 * - an integer literal (no fraction, no exponent) whose value is within ±(2^53 − 1): a `number`, for which
 *   `Number.isInteger` holds;
 * - a real literal (with a fraction or an exponent) whose value is finite and not whole: a `number`, for which
 *   `Number.isInteger` does not hold;
 * - any other literal: a `JsonNumber` with the literal's exact text and its kind. That is an integer beyond the
 *   safe range (`isInteger` true), or a real whose value is whole or out of range, such as 85.0, 1e2 or 1e400
 *   (`isInteger` false).
 * So no literal changes its kind or is rounded to another integer, and the common numbers stay plain `number`s.
 */

/** A JSON number that a plain `number` cannot carry with its kind: its literal text, exactly as received. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly isInteger: boolean,
  ) {}

  /** The nearest double; for an integer beyond the safe range, `BigInt(text)` gives the exact value. */
  get value(): number {
    return Number(this.text);
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return this.text;
  }
}

/** A value of a decoded JSON document. */
export type JsonValue = null | boolean | string | number | JsonNumber | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * Parses a JSON text, keeping each number's kind as described above. Throws a `SyntaxError` for text that is
 * not JSON. Keys such as "__proto__" become own data properties, as with `JSON.parse`; nesting depth is limited
 * only by memory.
 *
 * Text whose every number literal `JSON.parse` returns with its kind intact goes to `JSON.parse`; the rest, to
 * the exact reader below. The two tests for that are conservative: text inside strings may trip them too, which
 * only costs the slower reader.
 */
export function decodeJson(text: string): JsonValue {
  if (!wholeRealLiteral.test(text) && !hasLongNumberRun(text)) return JSON.parse(text) as JsonValue;
  return new ExactJsonReader(text).read();
}

/**
 * A fraction of zeros or an exponent at the end of a literal (the lookahead holds what may follow a number in
 * JSON): a real that `JSON.parse` could return as a whole number. A match can only start at a digit followed by
 * a point or an exponent, and each such start looks no further than its own run of digits, so the test stays
 * linear in the text's length.
 */
const wholeRealLiteral = /[0-9](?:\.0+|[eE][+-]?[0-9]+)(?=[\s,\]}]|$)/;

/**
 * True when the text has a run of 16 or more digits and points. An integer literal with fewer digits is within
 * the safe range, and a real literal with at most 15 significant digits and a fraction that is not all zeros
 * never rounds to a whole double; longer literals may do either. Every run of 16 covers an index 16k + 15, so
 * only those are probed, and each probe looks no further than its own run.
 */
function hasLongNumberRun(text: string): boolean {
  const length = text.length;
  for (let i = 15; i < length; i += 16) {
    if (!isDigitOrPoint(text.charCodeAt(i))) continue;
    let start = i;
    while (start > 0 && isDigitOrPoint(text.charCodeAt(start - 1))) start--;
    let end = i;
    while (end + 1 < length && isDigitOrPoint(text.charCodeAt(end + 1))) end++;
    if (end - start + 1 >= 16) return true;
  }
  return false;
}

function isDigitOrPoint(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2e;
}

/** True for a JSON object (not a list, not a number, not null). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

interface OpenArray {
  readonly isArray: true;
  readonly value: JsonValue[];
}
interface OpenObject {
  readonly isArray: false;
  readonly value: Record<string, JsonValue>;
  key: string;
}
type OpenContainer = OpenArray | OpenObject;

/**
 * A strict JSON reader (RFC 8259, as `JSON.parse` accepts it) that builds numbers by the rules above. It keeps
 * its open containers on a stack of its own instead of recursing, so deep nesting cannot overflow the call stack.
 */
class ExactJsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  read(): JsonValue {
    const stack: OpenContainer[] = [];
    for (;;) {
      // Read one value; a container that opens here is filled by later turns of the loop.
      let value: JsonValue;
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === 0x7b /* { */) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) === 0x7d /* } */) {
          this.pos++;
          value = {};
        } else {
          stack.push({ isArray: false, value: {}, key: this.readKey() });
          continue;
        }
      } else if (c === 0x5b /* [ */) {
        this.pos++;
        this.skipWhitespace();
        if (this.text.charCodeAt(this.pos) === 0x5d /* ] */) {
          this.pos++;
          value = [];
        } else {
          stack.push({ isArray: true, value: [] });
          continue;
        }
      } else {
        value = this.readScalar(c);
      }

      // Place the value in its container; close every container that ends after it.
      for (;;) {
        const open = stack.at(-1);
        if (open === undefined) {
          this.skipWhitespace();
          if (this.pos < this.text.length) this.fail();
          return value;
        }
        if (open.isArray) open.value.push(value);
        else setOwn(open.value, open.key, value);
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (next === 0x2c /* , */) {
          this.pos++;
          if (!open.isArray) {
            this.skipWhitespace();
            open.key = this.readKey();
          }
          break;
        }
        if (next !== (open.isArray ? 0x5d /* ] */ : 0x7d) /* } */) this.fail();
        this.pos++;
        stack.pop();
        value = open.value;
      }
    }
  }

  /** A key and its colon; the position is at the key's opening quote. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22 /* " */) this.fail();
    const key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail();
    this.pos++;
    return key;
  }

  private readScalar(c: number): JsonValue {
    if (c === 0x22 /* " */) return this.readString();
    if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) return this.readNumber();
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail();
  }

  private readString(): string {
    const text = this.text;
    let start = ++this.pos;
    let result = '';
    for (;;) {
      if (this.pos >= text.length) this.fail();
      const c = text.charCodeAt(this.pos);
      if (c === 0x22 /* " */) {
        result += text.slice(start, this.pos);
        this.pos++;
        return result;
      }
      if (c === 0x5c /* \ */) {
        result += text.slice(start, this.pos) + this.readEscape();
        start = this.pos;
      } else if (c < 0x20) {
        this.fail();
      } else {
        this.pos++;
      }
    }
  }

  /** One escape sequence; the position is at its backslash. */
  private readEscape(): string {
    const c = this.text.charCodeAt(this.pos + 1);
    this.pos += 2;
    switch (c) {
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
      case 0x75: {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        this.pos -= 2;
        return this.fail();
    }
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    if (text.charCodeAt(this.pos) === 0x2d /* - */) this.pos++;
    const first = text.charCodeAt(this.pos);
    if (first === 0x30 /* 0 */) this.pos++;
    else if (first >= 0x31 && first <= 0x39) this.skipDigits();
    else this.fail();
    let isInteger = true;
    if (text.charCodeAt(this.pos) === 0x2e /* . */) {
      this.pos++;
      this.requireDigits();
      isInteger = false;
    }
    const e = text.charCodeAt(this.pos);
    if (e === 0x65 /* e */ || e === 0x45 /* E */) {
      this.pos++;
      const sign = text.charCodeAt(this.pos);
      if (sign === 0x2b /* + */ || sign === 0x2d /* - */) this.pos++;
      this.requireDigits();
      isInteger = false;
    }
    const literal = text.slice(start, this.pos);
    const value = Number(literal);
    if (isInteger) return Number.isSafeInteger(value) ? value : new JsonNumber(literal, true);
    return Number.isFinite(value) && !Number.isInteger(value) ? value : new JsonNumber(literal, false);
  }

  private requireDigits(): void {
    const c = this.text.charCodeAt(this.pos);
    if (!(c >= 0x30 && c <= 0x39)) this.fail();
    this.skipDigits();
  }

  private skipDigits(): void {
    let c = this.text.charCodeAt(this.pos);
    while (c >= 0x30 && c <= 0x39) c = this.text.charCodeAt(++this.pos);
  }

  private skipWhitespace(): void {
    let c = this.text.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = this.text.charCodeAt(++this.pos);
  }

  private fail(): never {
    const what = this.pos < this.text.length ? `token at position ${this.pos}` : 'end of JSON input';
    throw new SyntaxError(`Unexpected ${what}`);
  }
}

/** Sets a property as data, so that a key such as "__proto__" never reaches a prototype. */
function setOwn(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Reads the listed keys of a record's JSON form. An absent key and a null count alike; every failure is a
 * `TypeError` that names the record and the key. Only the object's own properties are read.
 */
export class JsonFieldReader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {
    if (!isJsonObject(json)) throw new TypeError(`${record}: the JSON form must be an object`);
  }

  /** A string that must be given. */
  requiredString(key: string): string {
    const value = this.get(key);
    if (value === undefined) throw this.error(key, 'is required');
    if (typeof value !== 'string') throw this.error(key, 'must be a string');
    return value;
  }

  /** A string, or `fallback` when absent. */
  string(key: string, fallback: string): string {
    const value = this.get(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw this.error(key, 'must be a string');
    return value;
  }

  /** An integer literal, or `fallback` when absent; a real such as 85.0 is a type error. */
  integer(key: string, fallback: number): number {
    const value = this.get(key);
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    if (value instanceof JsonNumber && value.isInteger)
      throw this.error(key, 'is beyond the safe integer range');
    throw this.error(key, 'must be an integer');
  }

  /** A boolean, or `fallback` when absent. */
  boolean(key: string, fallback: boolean): boolean {
    const value = this.get(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') throw this.error(key, 'must be a boolean');
    return value;
  }

  /** A boolean that must be given. */
  requiredBoolean(key: string): boolean {
    const value = this.get(key);
    if (value === undefined) throw this.error(key, 'is required');
    if (typeof value !== 'boolean') throw this.error(key, 'must be a boolean');
    return value;
  }

  /** A JSON object, or a new empty one when absent. */
  object(key: string): JsonObject {
    const value = this.get(key);
    if (value === undefined) return {};
    if (!isJsonObject(value)) throw this.error(key, 'must be an object');
    return value;
  }

  /** The first of `names` equal to the key's text; `fallback` for any other text, a non-string or absence. */
  enumName<T extends string>(key: string, names: readonly T[], fallback: T): T {
    const value = this.get(key);
    return names.find((name) => name === value) ?? fallback;
  }

  private get(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? (this.json[key] ?? undefined) : undefined;
  }

  private error(key: string, problem: string): TypeError {
    return new TypeError(`${this.record}: "${key}" ${problem}`);
  }
}
