/**
 * An order-keeping JSON model for configuration files that belong to the user.
 * Objects keep their members in the order read or added at every depth
 * (integer-like names too, which a plain object would move to the front),
 * numbers keep their source text (big integers, `1.0`, `1e3`), and strings keep
 * every character, lone surrogates included. The writer uses two-space
 * indentation and no final line break, the layout of JSON.stringify(v, null, 2),
 * so a file already in that layout comes back byte for byte.
 */

/** A JSON number kept as its source text. */
export class JsonNumber {
  constructor(readonly text: string) {}

  /** The value as a JavaScript number (may lose digits of a big integer). */
  valueOf(): number {
    return Number(this.text);
  }
}

export type JsonValue = JsonObject | JsonValue[] | JsonNumber | string | boolean | null;

/** A JSON object whose members keep their order. A replaced member keeps its place. */
export class JsonObject {
  private readonly members = new Map<string, JsonValue>();

  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    for (const [k, v] of entries) this.members.set(k, v);
  }

  get size(): number {
    return this.members.size;
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  get(key: string): JsonValue | undefined {
    return this.members.get(key);
  }

  /** Replaces the member in its place, or appends it after the existing ones. */
  set(key: string, value: JsonValue): this {
    this.members.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    return this.members.delete(key);
  }

  keys(): IterableIterator<string> {
    return this.members.keys();
  }

  entries(): IterableIterator<[string, JsonValue]> {
    return this.members.entries();
  }

  /** The member if it is an object; undefined when absent; throws when it is something else. */
  objectAt(key: string, where = key): JsonObject | undefined {
    const v = this.members.get(key);
    if (v === undefined) return undefined;
    if (!(v instanceof JsonObject)) throw new Error(`${where} is not an object`);
    return v;
  }

  /** The member object, added empty when absent; throws when the member is not an object. */
  ensureObject(key: string, where = key): JsonObject {
    const v = this.objectAt(key, where);
    if (v) return v;
    const fresh = new JsonObject();
    this.members.set(key, fresh);
    return fresh;
  }
}

/** A parse failure with its position in the text. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

// Deeper documents are refused instead of risking the call stack.
const MAX_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/** Parses strict JSON (RFC 8259) into the order-keeping model. Throws JsonSyntaxError. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string, at = i): never => {
    throw new JsonSyntaxError(at >= n ? `Unexpected end of JSON input (${what})` : `Unexpected character ${JSON.stringify(text[at])} (${what})`, at);
  };

  const skipWs = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // caller has seen the opening quote
    i++;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape', i);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('bad escape', i + 1);
      }
      i += 2;
      start = i;
    }
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('document nested too deeply');
    skipWs();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj = new JsonObject();
      skipWs();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        skipWs();
        if (text[i] !== '"') fail('expected a member name');
        const key = parseString();
        skipWs();
        if (text[i] !== ':') fail("expected ':'");
        i++;
        // A repeated name keeps its first place and its last value, as every JSON reader sees it.
        obj.set(key, parseValue(depth + 1));
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail("expected ',' or '}'");
      }
    }
    if (c === '[') {
      i++;
      const arr: JsonValue[] = [];
      skipWs();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(parseValue(depth + 1));
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail("expected ',' or ']'");
      }
    }
    if (c === '"') return parseString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i += m[0].length;
      return new JsonNumber(m[0]);
    }
    return fail('expected a value');
  };

  const value = parseValue(0);
  skipWs();
  if (i < n) fail('unexpected text after the document');
  return value;
}

const HEX = '0123456789abcdef';

/** A string as JSON text, escaped exactly as JSON.stringify does (lone surrogates as \udxxx). */
function quoteJsonString(s: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let rep: string | null = null;
    if (c === 0x22) rep = '\\"';
    else if (c === 0x5c) rep = '\\\\';
    else if (c < 0x20) {
      rep = c === 0x08 ? '\\b' : c === 0x09 ? '\\t' : c === 0x0a ? '\\n' : c === 0x0c ? '\\f' : c === 0x0d ? '\\r' : `\\u00${HEX[c >> 4]}${HEX[c & 15]}`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = s.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a proper pair stays as it is
        continue;
      }
      rep = `\\u${c.toString(16)}`;
    }
    if (rep !== null) {
      out += s.slice(start, i) + rep;
      start = i + 1;
    }
  }
  return out + s.slice(start) + '"';
}

/** Writes a value with two-space indentation and no final line break. */
export function writeJson(value: JsonValue): string {
  const parts: string[] = [];
  const write = (v: JsonValue, indent: string): void => {
    if (v === null) parts.push('null');
    else if (typeof v === 'string') parts.push(quoteJsonString(v));
    else if (typeof v === 'boolean') parts.push(v ? 'true' : 'false');
    else if (v instanceof JsonNumber) parts.push(v.text);
    else if (Array.isArray(v)) {
      if (v.length === 0) {
        parts.push('[]');
        return;
      }
      const inner = indent + '  ';
      parts.push('[');
      v.forEach((item, k) => {
        parts.push(k === 0 ? '\n' : ',\n', inner);
        write(item, inner);
      });
      parts.push('\n', indent, ']');
    } else {
      if (v.size === 0) {
        parts.push('{}');
        return;
      }
      const inner = indent + '  ';
      parts.push('{');
      let first = true;
      for (const [k, item] of v.entries()) {
        parts.push(first ? '\n' : ',\n', inner, quoteJsonString(k), ': ');
        first = false;
        write(item, inner);
      }
      parts.push('\n', indent, '}');
    }
  };
  write(value, '');
  return parts.join('');
}

/**
 * Converts a plain JavaScript value (as JSON.parse or a caller builds it) into
 * the model. Members whose value is undefined are left out, as JSON.stringify does.
 */
export function fromPlain(value: unknown): JsonValue {
  if (value === null) return null;
  if (value instanceof JsonObject || value instanceof JsonNumber) return value;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`cannot write ${value} as JSON`);
      return new JsonNumber(JSON.stringify(value));
    case 'bigint':
      return new JsonNumber(value.toString());
    case 'object':
      if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : fromPlain(v)));
      return new JsonObject(
        Object.entries(value as Record<string, unknown>)
          .filter(([, v]) => v !== undefined && typeof v !== 'function')
          .map(([k, v]) => [k, fromPlain(v)] as const),
      );
    default:
      throw new TypeError(`cannot write a ${typeof value} as JSON`);
  }
}

/** Converts the model into plain JavaScript values (numbers as numbers). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    // defineProperty: a member named "__proto__" must stay a member
    for (const [k, v] of value.entries()) Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return value;
}

/** True for an object of the model. */
export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof JsonObject;
}
