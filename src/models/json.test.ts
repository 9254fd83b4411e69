/*
 * Exercises the decoder's two routes and the field reader that works on decoded objects.
 * decodeJson hands a text to JSON.parse or to its own reader according to the literals in it, so
 * the cases choose the route by their numbers: a whole real such as 1.0, or a run of 16 digits,
 * leads to the slower one. Results are compared through kindOf, which turns a number's kind and
 * value into text, or against JSON.parse as the reference. The field reader cases then check what
 * counts as absent and how a wrong type is reported.
 */
import {
  decodeJson,
  isJsonObject,
  JsonFieldReader,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from './json.ts';

/** What a decoded number says about its literal: its kind and its value as a double. */
function kindOf(value: JsonValue): string {
  // A template string prints negative zero as "0", which is why the literal -0 is expected as
  // "integer 0" although the sign survives in the number itself.
  if (typeof value === 'number') return `${Number.isInteger(value) ? 'integer' : 'real'} ${value}`;
  // The word "text" in the result shows that a JsonNumber was returned, so a row fails if the
  // right value comes back in the wrong representation.
  if (value instanceof JsonNumber) return `${value.isInteger ? 'integer' : 'real'} text ${value.text}`;
  return `not a number: ${JSON.stringify(value)}`;
}

describe('decodeJson', () => {
  // The rows sit on both sides of each limit. 9007199254740991 has 16 digits and takes the exact
  // reader, yet stays a plain number because it is 2^53 − 1. Doubles just below 10^15 are 0.125
  // apart, so 999999999999999.95 rounds to 1000000000000000, a whole value, and must keep its
  // text.
  it.each([
    ['85', 'integer 85'],
    ['-0', 'integer 0'],
    ['9007199254740991', 'integer 9007199254740991'],
    ['9007199254740992', 'integer text 9007199254740992'],
    ['-12345678901234567890', 'integer text -12345678901234567890'],
    ['1' + '0'.repeat(399), `integer text 1${'0'.repeat(399)}`],
    ['85.0', 'real text 85.0'],
    ['-0.000', 'real text -0.000'],
    ['36.5', 'real 36.5'],
    ['1e2', 'real text 1e2'],
    ['1.5E+1', 'real text 1.5E+1'],
    ['2.5e-1', 'real 0.25'],
    ['1e400', 'real text 1e400'],
    ['1e-400', 'real text 1e-400'],
    ['0.99999999999999999', 'real text 0.99999999999999999'],
    ['999999999999999.95', 'real text 999999999999999.95'],
    ['123456789012.5', 'real 123456789012.5'],
  ])('reads %s as %s, alone and inside an object', (literal, expected) => {
    expect(kindOf(decodeJson(literal))).toBe(expected);
    // Inside the object the literal is followed by a brace instead of the end of the text, and it
    // starts at a later index, so both route tests meet it in another position.
    const object = decodeJson(`{"name":"数","value":${literal}}`) as JsonObject;
    expect(kindOf(object.value)).toBe(expected);
  });

  it('keeps 2^53 + 1 exact wherever it lies in a long message', () => {
    // Shifted one character at a time across three probe strides, among other numbers and long text.
    for (let shift = 0; shift < 48; shift++) {
      // The id is exactly 16 digits long, so just one probed index falls within it, and each shift
      // moves that index to another digit. Were the run missed, JSON.parse would round the id to
      // 9007199254740992.
      const text = `{"note":"${'x'.repeat(shift)}","battery":85,"at":"2024-01-15T10:30:00Z","id":9007199254740993,"tail":"${'y'.repeat(1000)}"}`;
      const decoded = decodeJson(text) as JsonObject;
      // The shift is part of the compared pair so that a failure shows which offset caused it.
      expect([shift, kindOf(decoded.id)]).toEqual([shift, 'integer text 9007199254740993']);
      expect(decoded.battery).toBe(85);
    }
  });

  it('keeps the kinds inside strings-with-digits, lists and nested objects on both readers', () => {
    // The timestamp text and "v1.0" look like numbers but are strings; 26.0 sends the text to the exact reader.
    const plain = '{"t":"2024-01-15T10:30:00.000Z","v":"v1.0","a":[1,2.5,{"b":-3}]}';
    // The first "-3" in the text is the value of "b", so only that number changes. In the plain
    // text "00.000" is followed by Z and "1.0" by a quote, neither of which the whole-real pattern
    // accepts, so it stays with JSON.parse.
    const exact = plain.replace('-3', '26.0');
    expect(decodeJson(plain)).toEqual(JSON.parse(plain));
    expect(decodeJson(exact)).toEqual({
      t: '2024-01-15T10:30:00.000Z',
      v: 'v1.0',
      a: [1, 2.5, { b: new JsonNumber('26.0', false) }],
    });
  });

  it('agrees with JSON.parse on random documents, numbers aside, and on which texts are not JSON', () => {
    // A fixed seed gives the same documents on each run. Every call of random advances it, so an
    // added or reordered call changes all the documents that follow.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const pieces = [
      '0',
      '-1',
      '85.0',
      '36.5',
      '1e3',
      '12345678901234567',
      '"a\\"b\\u00e9\\ud83d"',
      '"客厅"',
      'true',
      'null',
    ];
    const make = (depth: number): string => {
      // Below depth 3 the pick can only be 0, a scalar, which ends the recursion after at most
      // four nested containers.
      const pick = random(depth > 3 ? 1 : 3);
      if (pick === 1) return `[${Array.from({ length: random(4) }, () => make(depth + 1)).join(', ')}]`;
      if (pick === 2) {
        const keys = ['k', '__proto__', 'constructor', '1', 'k'];
        return `{${Array.from({ length: random(5) }, (_, i) => `"${keys[i]}":${make(depth + 1)}`).join(',')}}`;
      }
      return pieces[random(pieces.length)];
    };
    // JSON.parse knows no JsonNumber, so each one is reduced to its double before comparing.
    // Object.fromEntries defines own properties, so a "__proto__" key survives the copy where a
    // plain assignment would set the prototype.
    const asDoubles = (value: JsonValue): unknown =>
      value instanceof JsonNumber
        ? value.value
        : Array.isArray(value)
          ? value.map(asDoubles)
          : isJsonObject(value)
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asDoubles(v)]))
            : value;
    for (let i = 0; i < 500; i++) {
      const text = make(0);
      expect(asDoubles(decodeJson(text))).toEqual(JSON.parse(text));
      // Cut the text short or add a stray character: both readers refuse it.
      for (const broken of [text.slice(0, random(text.length)), `${text}]`, text.replace(',', ',,')]) {
        // A text without a comma comes back from replace unchanged and is still valid, so it is
        // skipped.
        if (broken === text) continue;
        // A shortened text may still be JSON, as when "36.5" is cut to "36", so JSON.parse decides
        // which outcome to expect.
        const parsed = (() => {
          try {
            JSON.parse(broken);
            return true;
          } catch {
            return false;
          }
        })();
        if (parsed) expect(asDoubles(decodeJson(broken))).toEqual(JSON.parse(broken));
        else expect(() => decodeJson(broken)).toThrow(SyntaxError);
      }
    }
  });

  it.each([
    ['', 'empty'],
    ['{"a":01}', 'leading zero'],
    ['{"a":1.}', 'point without digits'],
    ['{"a":.5}', 'no integer part'],
    ['{"a":1e}', 'empty exponent'],
    ['{"a":+1}', 'plus sign'],
    ['{"a":"\t"}', 'raw control character'],
    ['{"a":"\\x"}', 'unknown escape'],
    ['{"a":"\\u12"}', 'short unicode escape'],
    ['{"a":1.0,}', 'trailing comma'],
    ['{"a":1.0} x', 'text after the value'],
    ['\uFEFF{"a":1.0}', 'byte order mark'],
    ['{a:1.0}', 'unquoted key'],
    ['{"a":NaN}', 'NaN'],
  ])('refuses %j (%s) on the exact reader too', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it.each([
    ['plain', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"n":1}'],
    ['exact', '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"n":1.0}'],
  ])('keeps "__proto__" and "constructor" as plain data (%s reader)', (_reader, text) => {
    const decoded = decodeJson(text) as JsonObject;
    // Assigning the "__proto__" key instead of defining it would replace this prototype and leave
    // the key out of Object.keys.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'constructor', 'n']);
    // The descriptor lookup sees own properties only, so the accessor inherited from
    // Object.prototype cannot satisfy it.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads documents nested 100,000 deep and texts of 10 MB on both readers', () => {
    const depth = 100_000;
    for (const leaf of ['1', '1.0']) {
      let value = decodeJson('['.repeat(depth) + leaf + ']'.repeat(depth));
      let levels = 0;
      // The lists are unwrapped in a loop because a recursive comparison of 100,000 levels could
      // exhaust the call stack.
      while (Array.isArray(value)) {
        value = value[0];
        levels++;
      }
      expect(levels).toBe(depth);
      expect(kindOf(value)).toBe(leaf === '1' ? 'integer 1' : 'real text 1.0');
    }
    const long = 'x'.repeat(10_000_000);
    expect(decodeJson(`{"a":"${long}"}`)).toEqual({ a: long });
    // The added 1.0 sends the same long string through the exact reader, which scans it character
    // by character and slices it out once at the closing quote.
    expect(decodeJson(`{"a":"${long}","b":1.0}`)).toEqual({ a: long, b: new JsonNumber('1.0', false) });
  });
});

describe('JsonFieldReader', () => {
  const reader = (json: JsonObject) => new JsonFieldReader(json, 'Thing');

  it('reads only own keys, so inherited names count as absent', () => {
    // An empty object still inherits "constructor", so a plain property read would find a function
    // here and report a wrong type instead of using the fallback.
    expect(reader({}).string('constructor', 'fallback')).toBe('fallback');
    expect(() => reader({}).requiredString('toString')).toThrow(
      new TypeError('Thing: "toString" is required'),
    );
  });

  it.each<[string, (r: JsonFieldReader) => unknown, string]>([
    ['a string for an integer', (r) => r.integer('s', 0), 'Thing: "s" must be an integer'],
    ['a real for an integer', (r) => r.integer('real', 0), 'Thing: "real" must be an integer'],
    ['a whole real for an integer', (r) => r.integer('whole', 0), 'Thing: "whole" must be an integer'],
    ['a huge integer', (r) => r.integer('huge', 0), 'Thing: "huge" is beyond the safe integer range'],
    ['a list for an object', (r) => r.object('list'), 'Thing: "list" must be an object'],
    ['a number for a boolean', (r) => r.boolean('real', false), 'Thing: "real" must be a boolean'],
    ['a number for a string', (r) => r.requiredString('real'), 'Thing: "real" must be a string'],
  ])('names the key for %s', (_case, read, message) => {
    // 85.0 and the 21-digit integer both arrive as JsonNumber. Only their isInteger flag separates
    // "must be an integer" from "is beyond the safe integer range".
    const json = decodeJson('{"s":"85","real":8.5,"whole":85.0,"huge":123456789012345678901,"list":[]}');
    expect(() => read(reader(json as JsonObject))).toThrow(new TypeError(message));
  });

  it('refuses a value that is not an object', () => {
    // An array also has typeof "object", so the constructor needs its explicit array check; the
    // cast only gets the value past the compiler.
    expect(() => new JsonFieldReader([] as unknown as JsonObject, 'Thing')).toThrow(TypeError);
  });
});
