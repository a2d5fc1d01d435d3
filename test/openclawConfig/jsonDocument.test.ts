/*
 * Tests a JSON model that keeps what a plain JSON.parse and JSON.stringify round trip loses:
 * member order, the exact text of numbers and a member named `__proto__`. Random trees go through
 * writeJson and parseJson and must come back the same, both as trees and as text. Plain values are
 * held against the built-in JSON functions, which serve as the reference for layout and meaning.
 * Fixed cases then cover edits to a parsed document, refused syntax and conversion from and to
 * plain values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonNumber, JsonObject, JsonSyntaxError, fromPlain, parseJson, toPlain, writeJson, type JsonValue } from '../../src/openclawConfig/jsonDocument';

/** An order-sensitive picture of a tree, for toEqual. */
function shape(v: JsonValue): unknown {
  // Compares numbers by their text, so 1.0 and 1 count as different although their values are
  // equal.
  if (v instanceof JsonNumber) return { n: v.text };
  // Members become a list of pairs because toEqual ignores the order of object keys but not that
  // of lists.
  if (v instanceof JsonObject) return { o: [...v.entries()].map(([k, x]) => [k, shape(x)]) };
  if (Array.isArray(v)) return v.map(shape);
  return v;
}

// Every UTF-16 unit, lone surrogates and control characters included.
const anyString = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 12 });
/**
 * Up to 30 digits, far more than a double can hold exactly, so a number converted on the way would
 * show up as changed text.
 */
const digits = (min: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: min, maxLength: 30 });
// Number texts a plain round trip would change: big integers, 1.0, exponents, -0.
const numberText = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.tuple(fc.constantFrom(...'123456789'), digits(0)).map(([a, b]) => a + b)),
    fc.option(digits(1), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1)).map((p) => p.join('')), { nil: undefined }),
  )
  .map(([neg, int, frac, exp]) => `${neg ? '-' : ''}${int}${frac === undefined ? '' : '.' + frac}${exp ?? ''}`);
/**
 * Number-like names matter because a plain object moves them to the front in ascending order;
 * `__proto__` and `constructor` collide with what objects inherit.
 */
const key = fc.oneof(anyString, fc.nat({ max: 1000 }).map(String), fc.constantFrom('__proto__', 'constructor', ''));

/**
 * Member names are unique within an object because a repeated name is merged on reading, and the
 * tree would then rightly differ after a round trip.
 */
const tree = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    anyString,
    numberText.map((t) => new JsonNumber(t)),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.uniqueArray(fc.tuple(key, tie('value')), { selector: ([k]) => k, maxLength: 5 }).map((entries) => new JsonObject(entries)),
  ),
})).value;

describe('order-keeping JSON model: properties', () => {
  it('parse after write gives the same tree, order and number texts included', () => {
    fc.assert(
      fc.property(tree, (t) => {
        // Covers trees that plain values can't express, such as 1.0 beside 1 or `10` listed after
        // `b`.
        expect(shape(parseJson(writeJson(t)))).toEqual(shape(t));
      }),
      { numRuns: 400 },
    );
  });

  it('a document in the two-space layout comes back byte for byte', () => {
    fc.assert(
      fc.property(tree, (t) => {
        const text = writeJson(t);
        expect(writeJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 400 },
    );
  });

  it('writes the layout of JSON.stringify(v, null, 2) and reads what JSON.parse reads', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v, null, 2);
        const parsed = parseJson(text);
        expect(writeJson(parsed)).toBe(text);
        // Compared with JSON.parse of the text and not with `v` itself, since JSON.stringify
        // writes -0 as 0.
        expect(toPlain(parsed)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });
});

describe('order-keeping JSON model: cases', () => {
  it('keeps integer-like member names, number texts and escapes that a plain round trip would lose', () => {
    // A plain round trip would list `10` before `b`, turn 1.0 into 1 and round the long integer.
    // The lone surrogate must be written as an escape again, while the escaped U+2028 comes out as
    // the raw character, just as JSON.stringify does it.
    const text = '{"b":1,"10":{"2":1.0,"1":12345678901234567890123},"a":[1e3,-0,"\\ud800x","é\\u2028"]}';
    const doc = parseJson(text) as JsonObject;
    expect([...doc.keys()]).toEqual(['b', '10', 'a']);
    expect(writeJson(doc)).toBe(
      ['{', '  "b": 1,', '  "10": {', '    "2": 1.0,', '    "1": 12345678901234567890123', '  },', '  "a": [', '    1e3,', '    -0,', '    "\\ud800x",', '    "é\u2028"', '  ]', '}'].join('\n'),
    );
  });

  it('keeps a replaced member in its place and appends a new one', () => {
    const doc = parseJson('{"a":1,"b":2}') as JsonObject;
    // `set` returns the object, which allows the chaining. `a` stays first with its new value and
    // `c` goes to the end.
    doc.set('a', 'x').set('c', true);
    expect(writeJson(doc)).toBe('{\n  "a": "x",\n  "b": 2,\n  "c": true\n}');
  });

  it('reads a repeated member name as JSON.parse does: first place, last value', () => {
    const doc = parseJson('{"a":1,"b":2,"a":3}');
    expect(shape(doc)).toEqual({ o: [['a', { n: '3' }], ['b', { n: '2' }]] });
  });

  it('keeps a "__proto__" member as a member both ways', () => {
    const doc = parseJson('{"__proto__":{"x":1}}') as JsonObject;
    expect([...doc.keys()]).toEqual(['__proto__']);
    const plain = toPlain(doc) as Record<string, unknown>;
    expect(Object.keys(plain)).toEqual(['__proto__']);
    // Assigning `plain['__proto__'] = value` would replace the prototype and create no member, so
    // both the own key and the untouched prototype are checked.
    expect(Object.getPrototypeOf(plain)).toBe(Object.prototype);
    expect(writeJson(fromPlain(JSON.parse('{"__proto__":1}')))).toBe('{\n  "__proto__": 1\n}');
  });

  // The parser takes strict JSON. Comments, bare names and trailing commas are refused here
  // although OpenClaw's own validation accepts them as JSON5.
  it.each([
    ['empty text', ''],
    ['trailing comma in an object', '{"a":1,}'],
    ['trailing comma in a list', '[1,]'],
    ['single quotes', "{'a':1}"],
    ['a comment', '{"a":1 // note\n}'],
    ['an unquoted name', '{a:1}'],
    ['a leading zero', '[01]'],
    ['a bare minus', '[-]'],
    ['a fraction without digits', '[1.]'],
    ['NaN', '[NaN]'],
    ['an unterminated string', '{"a":"x'],
    ['a raw line break in a string', '["a\nb"]'],
    ['a bad escape', '["\\x41"]'],
    ['a short unicode escape', '["\\u12"]'],
    ['a byte-order mark', '\ufeff{}'],
    ['text after the document', '{} {}'],
    ['a missing colon', '{"a" 1}'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('refuses a document nested beyond any configuration instead of overflowing the stack', () => {
    // Plain recursion this deep would end in a RangeError, which this expectation does not accept;
    // the parser must stop by itself with its own error.
    expect(() => parseJson('['.repeat(100000) + ']'.repeat(100000))).toThrow(JsonSyntaxError);
  });

  it('converts plain values, leaving out undefined members as JSON.stringify does', () => {
    const v = fromPlain({ a: 1.5, b: undefined, c: [undefined, 2], d: { e: null } });
    // The undefined member `b` disappears, but an undefined list item becomes null so that the 2
    // keeps its position: `c` is written as null, 2.
    expect(writeJson(v)).toBe(JSON.stringify({ a: 1.5, b: undefined, c: [undefined, 2], d: { e: null } }, null, 2));
    // Differs from JSON.stringify, which would write NaN as null.
    expect(() => fromPlain({ x: Number.NaN })).toThrow();
  });

  it('ensureObject adds an empty object and refuses a member of another type', () => {
    const doc = parseJson('{"models":5}') as JsonObject;
    // A member of another type is reported by name instead of being overwritten, so the user's
    // value 5 is not lost.
    expect(() => doc.ensureObject('models')).toThrow('models is not an object');
    const fresh = new JsonObject();
    // Returns the nested object, so each chained call goes one level deeper.
    fresh.ensureObject('agents').ensureObject('defaults');
    expect(writeJson(fresh)).toBe('{\n  "agents": {\n    "defaults": {}\n  }\n}');
  });
});
