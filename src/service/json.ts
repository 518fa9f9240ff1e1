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

/** Builds an object from pairs, in their order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new Map(entries);
}

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
/**
 * The deepest nesting read or written. The service's replies are three levels deep at most and
 * the tunnel configuration some six; far beyond that is only a hostile text, whose every level
 * JavaScript's own JSON.parse would otherwise hold in memory (60 MB of «[» take gigabytes).
 */
export const MAX_JSON_DEPTH = 512;

/** Characters a string holds as they are: all but the quote, the backslash and controls. */
// eslint-disable-next-line no-control-regex -- the controls are exactly what JSON forbids raw
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** An open container: an array, or an object with the member whose value comes next. */
type Frame =
  { kind: 'array'; value: JsonArray } | { kind: 'object'; value: JsonObject; key: string };

/**
 * One pass over a text. Iterative over containers, so deep nesting cannot overflow the stack,
 * and no deeper than MAX_JSON_DEPTH, so a hostile text holds no more than that many frames.
 */
class JsonParser {
  private i = 0;
  private readonly n: number;
  private readonly stack: Frame[] = [];

  constructor(private readonly text: string) {
    this.n = text.length;
  }

  document(): JsonValue {
    const value = this.value();
    this.skipWs();
    if (this.i < this.n) this.fail('лишние символы после значения');
    return value;
  }

  private fail(what: string): never {
    throw new JsonSyntaxError(
      this.i >= this.n
        ? `неожиданный конец JSON (${what})`
        : `ошибка в JSON в позиции ${this.i}: ${what}`,
    );
  }

  private skipWs(): void {
    const { text, n } = this;
    let i = this.i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === WS_SPACE || c === WS_TAB || c === WS_LF || c === WS_CR) i++;
      else break;
    }
    this.i = i;
  }

  private value(): JsonValue {
    for (;;) {
      this.skipWs();
      const value = this.scalarOrOpen();
      if (value === undefined) continue;
      const document = this.attach(value);
      if (document !== undefined) return document;
    }
  }

  /** A scalar or an empty container; undefined when a container opened and its first item is next. */
  private scalarOrOpen(): JsonValue | undefined {
    const { text } = this;
    const c = text.charCodeAt(this.i);
    if ((c === 0x7b || c === 0x5b) && this.stack.length >= MAX_JSON_DEPTH) {
      this.fail(`вложенность глубже ${MAX_JSON_DEPTH} уровней`);
    }
    if (c === 0x7b) {
      this.i++;
      this.skipWs();
      if (text.charCodeAt(this.i) === 0x7d) {
        this.i++;
        return new Map();
      }
      this.stack.push({ kind: 'object', value: new Map(), key: this.memberName() });
      return undefined;
    }
    if (c === 0x5b) {
      this.i++;
      this.skipWs();
      if (text.charCodeAt(this.i) === 0x5d) {
        this.i++;
        return [];
      }
      this.stack.push({ kind: 'array', value: [] });
      return undefined;
    }
    if (c === 0x22) return this.string();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    if (c === 0x74) return this.word('true', true);
    if (c === 0x66) return this.word('false', false);
    if (c === 0x6e) return this.word('null', null);
    return this.fail('ожидалось значение');
  }

  /**
   * Attaches a finished value to its containers, closing those that end here. The document,
   * once the outermost closes; undefined when another item follows.
   */
  private attach(value: JsonValue): JsonValue | undefined {
    const { text, stack } = this;
    let done = value;
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) return done;
      this.skipWs();
      const sep = text.charCodeAt(this.i);
      if (top.kind === 'array') {
        top.value.push(done);
        if (sep === 0x2c) {
          this.i++;
          return undefined;
        }
        if (sep !== 0x5d) this.fail('ожидалось «,» или «]»');
      } else {
        top.value.set(top.key, done);
        if (sep === 0x2c) {
          this.i++;
          top.key = this.memberName();
          return undefined;
        }
        if (sep !== 0x7d) this.fail('ожидалось «,» или «}»');
      }
      this.i++;
      stack.pop();
      done = top.value;
    }
  }

  /** A member's name and the colon after it. */
  private memberName(): string {
    this.skipWs();
    if (this.text.charCodeAt(this.i) !== 0x22) this.fail('ожидалось имя члена объекта');
    const key = this.string();
    this.skipWs();
    if (this.text.charCodeAt(this.i) !== 0x3a) this.fail('ожидалось «:»');
    this.i++;
    return key;
  }

  private string(): string {
    const { text, n } = this;
    // at the opening quote
    this.i++;
    let out = '';
    for (;;) {
      // the run up to the next quote, backslash or control character, scanned natively
      PLAIN_RUN.lastIndex = this.i;
      PLAIN_RUN.test(text);
      const end = PLAIN_RUN.lastIndex;
      out += text.slice(this.i, end);
      this.i = end;
      if (this.i >= n) this.fail('незакрытая строка');
      const c = text.charCodeAt(this.i);
      if (c === 0x22) {
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('управляющий символ в строке');
      // a backslash
      this.i++;
      out += this.escape();
      this.i++;
    }
  }

  /** The character of the escape at the current position (the one after the backslash). */
  private escape(): string {
    const { text } = this;
    const e = text.charCodeAt(this.i);
    const short = ESCAPED[e];
    if (short !== undefined) return short;
    if (e !== 0x75) return this.fail('неверная escape-последовательность');
    const hex = text.slice(this.i + 1, this.i + 5);
    if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('неверная escape-последовательность \\u');
    this.i += 4;
    return String.fromCharCode(parseInt(hex, 16));
  }

  private number(): JsonNumber {
    const { text } = this;
    const start = this.i;
    if (text.charCodeAt(this.i) === 0x2d) this.i++;
    if (text.charCodeAt(this.i) === 0x30) {
      this.i++;
    } else {
      this.digits(this.i, 'ожидалось число');
    }
    if (text.charCodeAt(this.i) === 0x2e) {
      this.digits(this.i + 1, 'ожидались цифры после точки');
    }
    const e = text.charCodeAt(this.i);
    if (e === 0x65 || e === 0x45) {
      this.i++;
      const s = text.charCodeAt(this.i);
      if (s === 0x2b || s === 0x2d) this.i++;
      this.digits(this.i, 'ожидались цифры порядка');
    }
    return new JsonNumber(text.slice(start, this.i));
  }

  /** One or more decimal digits from `from`; a failure points at the current position. */
  private digits(from: number, what: string): void {
    const { text, n } = this;
    let j = from;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c < 0x30 || c > 0x39) break;
      j++;
    }
    if (j === from) this.fail(what);
    this.i = j;
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('неизвестное слово');
    this.i += word.length;
    return value;
  }
}

/** What each one-letter escape stands for. */
const ESCAPED: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

/** Strict JSON (RFC 8259) by the parser above alone: the reference for `parseJson`. */
export function parseJsonBySteps(text: string): JsonValue {
  return new JsonParser(text).document();
}

/**
 * JavaScript's own JSON.parse taken over as values of this module, when that loses nothing: no
 * number (its source text is gone), no member name starting with a digit (an object puts
 * integer-like names first) and no nesting deeper than MAX_JSON_DEPTH. Undefined when the parse
 * has any of these. Iterative, like the parser: each container waits on a stack with the value
 * it becomes (an array stays itself) and its depth.
 */
function adopt(root: unknown): JsonValue | undefined {
  // the walk below reads names with for-in, which would also see names added to every object
  if (Object.keys(Object.prototype).length > 0) return undefined;
  const from: object[] = [];
  const to: (JsonObject | null)[] = [];
  const depths: number[] = [];
  const take = (v: unknown, depth: number): JsonValue | undefined => {
    if (typeof v !== 'object') return typeof v === 'number' ? undefined : (v as JsonValue);
    if (v === null) return null;
    if (depth > MAX_JSON_DEPTH) return undefined;
    from.push(v);
    depths.push(depth);
    if (Array.isArray(v)) {
      to.push(null);
      return v as JsonArray;
    }
    const map: JsonObject = new Map();
    to.push(map);
    return map;
  };
  const document = take(root, 1);
  while (from.length > 0) {
    const source = from.pop()!;
    const target = to.pop()!;
    const inner = depths.pop()! + 1;
    if (target === null) {
      const items = source as unknown[];
      for (let k = 0; k < items.length; k++) {
        const item = take(items[k], inner);
        if (item === undefined) return undefined;
        items[k] = item;
      }
    } else {
      const members = source as Record<string, unknown>;
      for (const key in members) {
        const first = key.charCodeAt(0);
        if (first >= 0x30 && first <= 0x39) return undefined;
        const member = take(members[key], inner);
        if (member === undefined) return undefined;
        target.set(key, member);
      }
    }
  }
  return document;
}

/**
 * JSON.parse holds every level of nesting of a text, deep or not, before any check of
 * ours can run: it gets only texts with at most this many containers (some 60 ms and 15 MB
 * at the worst in Node's V8). The 10,000 reports of a long list have some 30,000.
 */
const NATIVE_CONTAINERS_MAX = 100_000;

/** Whether the text has no more than `max` opening brackets and braces, strings included. */
function opensAtMost(text: string, max: number): boolean {
  if (text.length <= max) return true;
  let count = 0;
  for (const open of ['[', '{']) {
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + 1)) {
      if (++count > max) return false;
    }
  }
  return true;
}

/**
 * Strict JSON (RFC 8259): one value, nothing but white space after it, nested no deeper than
 * MAX_JSON_DEPTH. JSON.parse accepts the same texts but for the depth and is several
 * times faster, so it goes first where it cannot be made to hold too much; the parser above
 * decides whenever it is not used, fails or its result would lose something, and so gives
 * every error text.
 */
export function parseJson(text: string): JsonValue {
  const native = nativeValue(text);
  const adopted = native === undefined ? undefined : adopt(native);
  return adopted === undefined ? parseJsonBySteps(text) : adopted;
}

/** JSON.parse's value of `text`; undefined where it may not be given the text, or fails. */
function nativeValue(text: string): unknown {
  if (!opensAtMost(text, NATIVE_CONTAINERS_MAX)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * JSON as the engine's own values: an object is a plain record and a number a double. For a
 * reply read only by member names that do not look like integers (a record puts those first)
 * and whose numbers are not read: there it says what the Maps of JsonValue say, without a
 * Map per object.
 */
export type PlainJson = null | boolean | number | string | PlainJson[] | PlainJsonObject;
export interface PlainJsonObject {
  [name: string]: PlainJson;
}

export function isPlainJsonObject(value: PlainJson | undefined): value is PlainJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a record; undefined when absent or when the value is not a record. */
export function plainMember(value: PlainJson | undefined, name: string): PlainJson | undefined {
  return isPlainJsonObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A value of this module as records and doubles (a repeated name kept in its first place). */
export function plainOf(value: JsonValue): PlainJson {
  if (value instanceof JsonNumber) return value.toNumber();
  if (Array.isArray(value)) return value.map(plainOf);
  if (value instanceof Map) {
    // fromEntries defines each name as the record's own, "__proto__" included
    return Object.fromEntries([...value].map(([name, member]) => [name, plainOf(member)]));
  }
  return value;
}

/** Whether no container of a JSON.parse value lies deeper than `max` (the value itself is 1). */
function nestedWithin(root: unknown, max: number): boolean {
  if (typeof root !== 'object' || root === null) return true;
  const stack: object[] = [root];
  const depths: number[] = [1];
  while (stack.length > 0) {
    const value = stack.pop()!;
    const depth = depths.pop()!;
    if (depth > max) return false;
    const inner = depth + 1;
    if (Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        const item: unknown = value[k];
        if (typeof item === 'object' && item !== null) {
          stack.push(item);
          depths.push(inner);
        }
      }
    } else {
      const members = value as Record<string, unknown>;
      for (const name in members) {
        const member = members[name];
        if (typeof member === 'object' && member !== null) {
          stack.push(member);
          depths.push(inner);
        }
      }
    }
  }
  return true;
}

/**
 * Strict JSON as parseJson takes it, the same texts accepted and the same error texts, given
 * as records and doubles: JSON.parse's own result where parseJson would take it over (here
 * numbers and integer-like names do not matter), and the parser's value made plain otherwise.
 */
export function parseJsonPlain(text: string): PlainJson {
  // the depth walk reads names with for-in, which would also see names added to every object
  if (Object.keys(Object.prototype).length === 0) {
    const native = nativeValue(text);
    if (native !== undefined && nestedWithin(native, MAX_JSON_DEPTH)) return native as PlainJson;
  }
  return plainOf(parseJsonBySteps(text));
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
 * like the parser, and bound by the same depth, so whatever the parser took can be written
 * back and a value that holds itself fails instead of filling the memory.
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
    if ((Array.isArray(v) || v instanceof Map) && stack.length >= MAX_JSON_DEPTH) {
      throw new TypeError(`значение JSON вложено глубже ${MAX_JSON_DEPTH} уровней`);
    }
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
