// JSON as dynamic values: objects are Maps (member order kept exactly, integer-like keys
// included) and numbers keep their source text, so an identifier too large for a double
// travels back digit for digit.

export class JsonNumber {
  constructor(readonly text: string) {}

  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  toNumber(): number {
    return Number(this.text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | number | string | JsonNumber | JsonArray | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonNumber(value: JsonValue | undefined): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** Builds an object from pairs, in their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
/** Characters a string holds as they are: all but the quote, the backslash and controls. */
// eslint-disable-next-line no-control-regex -- the controls are exactly what JSON forbids raw
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** Strict JSON (RFC 8259): one value, nothing but white space after it. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new JsonSyntaxError(
      i >= n ? `неожиданный конец JSON (${what})` : `ошибка в JSON в позиции ${i}: ${what}`,
    );
  };

  const skipWs = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === WS_SPACE || c === WS_TAB || c === WS_LF || c === WS_CR) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // at the opening quote
    i++;
    let out = '';
    for (;;) {
      // the run up to the next quote, backslash or control character, scanned natively
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      const end = PLAIN_RUN.lastIndex;
      out += text.slice(i, end);
      i = end;
      if (i >= n) fail('незакрытая строка');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return out;
      }
      if (c < 0x20) fail('управляющий символ в строке');
      // a backslash
      i++;
      const e = text.charCodeAt(i);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = text.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('неверная escape-последовательность \\u');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('неверная escape-последовательность');
      }
      i++;
    }
  };

  const parseNumber = (): JsonNumber => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const digitsFrom = (from: number): number => {
      let j = from;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c < 0x30 || c > 0x39) break;
        j++;
      }
      return j;
    };
    if (text.charCodeAt(i) === 0x30) {
      i++;
    } else {
      const end = digitsFrom(i);
      if (end === i) fail('ожидалось число');
      i = end;
    }
    if (text.charCodeAt(i) === 0x2e) {
      const end = digitsFrom(i + 1);
      if (end === i + 1) fail('ожидались цифры после точки');
      i = end;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const s = text.charCodeAt(i);
      if (s === 0x2b || s === 0x2d) i++;
      const end = digitsFrom(i);
      if (end === i) fail('ожидались цифры порядка');
      i = end;
    }
    return new JsonNumber(text.slice(start, i));
  };

  const expectWord = (word: string): void => {
    if (text.startsWith(word, i)) i += word.length;
    else fail('неизвестное слово');
  };

  // Iterative over containers, so deep nesting cannot overflow the call stack.
  type Frame =
    { kind: 'array'; value: JsonArray } | { kind: 'object'; value: JsonObject; key: string };
  const stack: Frame[] = [];

  const parseValue = (): JsonValue => {
    let result: JsonValue;
    for (;;) {
      skipWs();
      const c = text.charCodeAt(i);
      let value: JsonValue | undefined;
      if (c === 0x7b) {
        i++;
        skipWs();
        if (text.charCodeAt(i) === 0x7d) {
          i++;
          value = new Map();
        } else {
          if (text.charCodeAt(i) !== 0x22) fail('ожидалось имя члена объекта');
          const key = parseString();
          skipWs();
          if (text.charCodeAt(i) !== 0x3a) fail('ожидалось «:»');
          i++;
          stack.push({ kind: 'object', value: new Map(), key });
          continue;
        }
      } else if (c === 0x5b) {
        i++;
        skipWs();
        if (text.charCodeAt(i) === 0x5d) {
          i++;
          value = [];
        } else {
          stack.push({ kind: 'array', value: [] });
          continue;
        }
      } else if (c === 0x22) {
        value = parseString();
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        value = parseNumber();
      } else if (c === 0x74) {
        expectWord('true');
        value = true;
      } else if (c === 0x66) {
        expectWord('false');
        value = false;
      } else if (c === 0x6e) {
        expectWord('null');
        value = null;
      } else {
        fail('ожидалось значение');
      }

      // Attach the finished value to its containers, closing those that end here.
      let done = value as JsonValue;
      for (;;) {
        const top = stack[stack.length - 1];
        if (!top) {
          result = done;
          return result;
        }
        skipWs();
        const sep = text.charCodeAt(i);
        if (top.kind === 'array') {
          top.value.push(done);
          if (sep === 0x2c) {
            i++;
            break;
          }
          if (sep !== 0x5d) fail('ожидалось «,» или «]»');
          i++;
        } else {
          top.value.set(top.key, done);
          if (sep === 0x2c) {
            i++;
            skipWs();
            if (text.charCodeAt(i) !== 0x22) fail('ожидалось имя члена объекта');
            top.key = parseString();
            skipWs();
            if (text.charCodeAt(i) !== 0x3a) fail('ожидалось «:»');
            i++;
            break;
          }
          if (sep !== 0x7d) fail('ожидалось «,» или «}»');
          i++;
        }
        stack.pop();
        done = top.value;
      }
    }
  };

  const value = parseValue();
  skipWs();
  if (i < n) fail('лишние символы после значения');
  return value;
}

// Only the quotation mark, the reverse solidus and control characters are escaped;
// everything else, non-ASCII included, is written as itself.
const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

export function quoteJsonString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return `"${s}"`;
  let out = '"';
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) out += short;
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else out += s[k];
  }
  return out + '"';
}

function writeScalar(v: Exclude<JsonValue, JsonArray | JsonObject>): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return quoteJsonString(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`число ${v} нельзя записать в JSON`);
    return String(v);
  }
  return v.text;
}

/**
 * Writes compact JSON, or indented by `indent` spaces per level. Iterative over containers,
 * like the parser, so whatever the parser took can be written back.
 */
export function stringifyJson(value: JsonValue, indent = 0): string {
  const pad = indent > 0 ? ' '.repeat(indent) : '';
  const colon = pad ? ': ' : ':';
  const newline = (depth: number) => (pad ? '\n' + pad.repeat(depth) : '');
  // One frame per open container: what is left of it to write, and how to close it.
  interface Frame {
    items: Iterator<[string | null, JsonValue]>;
    first: boolean;
    close: string;
  }
  const stack: Frame[] = [];
  const out: string[] = [];
  const open = (v: JsonValue): void => {
    if (Array.isArray(v)) {
      if (v.length === 0) return void out.push('[]');
      out.push('[');
      const items = v.map((e): [null, JsonValue] => [null, e])[Symbol.iterator]();
      stack.push({ items, first: true, close: ']' });
    } else if (v instanceof Map) {
      if (v.size === 0) return void out.push('{}');
      out.push('{');
      stack.push({ items: v.entries(), first: true, close: '}' });
    } else {
      out.push(writeScalar(v));
    }
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const next = top.items.next();
    if (next.done) {
      stack.pop();
      out.push(newline(stack.length) + top.close);
      continue;
    }
    out.push((top.first ? '' : ',') + newline(stack.length));
    top.first = false;
    const [key, member] = next.value;
    if (key !== null) out.push(quoteJsonString(key) + colon);
    open(member);
  }
  return out.join('');
}
