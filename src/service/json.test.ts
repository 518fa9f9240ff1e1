// How deep JSON may nest, read and written: hostile depth fails as a text that cannot be read,
// at once, while anything up to the limit goes through both parsers and back out unchanged.
import { describe, expect, it } from 'vitest';
import {
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  parseJson,
  parseJsonBySteps,
  parseJsonPlain,
  plainOf,
  stringifyJson,
  type JsonArray,
  type JsonValue,
} from './json';

const MB = 1024 * 1024;
/**
 * The depth is the number of repeats of `open`: arrays(2) is `[[]]` and objects(2) is
 * `{"a":{"a":1}}`. The innermost 1 is no level of its own.
 */
const nest = (depth: number, open: string, inner: string, close: string) =>
  open.repeat(depth) + inner + close.repeat(depth);
const arrays = (depth: number) => nest(depth, '[', '', ']');
const objects = (depth: number) => nest(depth, '{"a":', '1', '}');
/** An array holding an object, `pairs` times over: twice as many levels. */
const mixed = (pairs: number) => nest(pairs, '[{"a":', '"x"', '}]');

/**
 * Many hostile texts are never closed, so they would be syntax errors anyway. Checking this
 * message as well as the class proves that the depth limit stopped them.
 */
const TOO_DEEP = `вложенность глубже ${MAX_JSON_DEPTH} уровней`;
const PARSERS = [
  ['parseJson', parseJson],
  ['parseJsonBySteps', parseJsonBySteps],
] as const;

/**
 * The piece `{"a":` has five characters, hence the division by 5; repeat drops the fraction. In
 * mixed each pair adds two levels, so MAX_JSON_DEPTH / 2 + 1 pairs go two over the limit.
 */
const HOSTILE: [string, string][] = [
  ['16 MB of «[»', '['.repeat(16 * MB)],
  ['16 MB of «{"a":»', '{"a":'.repeat((16 * MB) / 5)],
  ['16 MB of «[» after a well-formed start', '{"news":[{"title":"x"},' + '['.repeat(16 * MB)],
  ['arrays one level too deep', arrays(MAX_JSON_DEPTH + 1)],
  ['objects one level too deep', objects(MAX_JSON_DEPTH + 1)],
  ['arrays and objects in turn, two levels too deep', mixed(MAX_JSON_DEPTH / 2 + 1)],
  ['an empty array one level too deep', `{"a":${arrays(MAX_JSON_DEPTH)}}`],
  ['arrays 100 000 deep, closed', arrays(100_000)],
  ['objects 100 000 deep, closed', objects(100_000)],
];
const AS_DEEP_AS_ALLOWED: [string, string][] = [
  ['arrays', arrays(MAX_JSON_DEPTH)],
  ['objects', objects(MAX_JSON_DEPTH)],
  ['arrays and objects in turn', mixed(MAX_JSON_DEPTH / 2)],
];

describe.each(PARSERS)('%s', (_name, parse) => {
  it.each(HOSTILE)('fails on %s as a text it cannot read', (_what, text) => {
    expect(() => parse(text)).toThrow(JsonSyntaxError);
    expect(() => parse(text)).toThrow(TOO_DEEP);
  });

  it.each(AS_DEEP_AS_ALLOWED)(
    'reads %s nested exactly as deep as allowed, and writes them back',
    (_what, text) => {
      // Comparing with the source text works because the builders write no spaces, just as
      // stringifyJson does.
      expect(stringifyJson(parse(text))).toBe(text);
    },
  );

  // Brackets inside a string open nothing, and siblings close before the next one opens: the
  // 150,000 empty arrays and the last object all sit at level 2. An empty object is read as an
  // empty Map.
  it.each([
    ['a text of a million «[»', `["${'['.repeat(MB)}"]`, [`${'['.repeat(MB)}`]],
    [
      'a flat list with more containers than the engine is given',
      `[${'[],'.repeat(150_000)}{}]`,
      [...Array.from({ length: 150_000 }, () => []), new Map()],
    ],
  ])('counts no depth in %s', (_what, text, value: JsonArray) => {
    expect(parse(text)).toEqual(value);
  });
});

describe('parseJsonPlain', () => {
  it.each(HOSTILE)('fails on %s as a text it cannot read', (_what, text) => {
    expect(() => parseJsonPlain(text)).toThrow(JsonSyntaxError);
    expect(() => parseJsonPlain(text)).toThrow(TOO_DEEP);
  });

  it.each([
    ...AS_DEEP_AS_ALLOWED,
    ['a flat list with more containers than the engine is given', `[${'[],'.repeat(150_000)}{}]`],
  ])('reads %s as the parser by steps does', (_what, text) => {
    expect(parseJsonPlain(text)).toStrictEqual(plainOf(parseJsonBySteps(text)));
  });
});

describe('writing', () => {
  const deep = (depth: number): JsonValue => {
    let value: JsonValue = 'x';
    // Even steps wrap in an array and odd ones in a Map, so deep(2) is a Map whose "a" holds
    // ['x'], and both kinds count towards the limit.
    for (let k = 0; k < depth; k++) value = k % 2 === 0 ? [value] : new Map([['a', value]]);
    return value;
  };

  it('writes a value as deep as allowed, and refuses one level more', () => {
    expect(parseJson(stringifyJson(deep(MAX_JSON_DEPTH)))).toEqual(deep(MAX_JSON_DEPTH));
    expect(() => stringifyJson(deep(MAX_JSON_DEPTH + 1))).toThrow(
      `значение JSON вложено глубже ${MAX_JSON_DEPTH} уровней`,
    );
  });

  it('refuses a value that holds itself instead of filling the memory', () => {
    const list: JsonArray = ['x'];
    // The list is now its own second element, so a walk through it would never reach a bottom.
    list.push(list);
    expect(() => stringifyJson(new Map([['a', list]]))).toThrow(TypeError);
  });
});
