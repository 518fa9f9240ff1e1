// parseJson takes the engine's parse when that loses nothing and the step-by-step parser
// otherwise: over well-formed, mutated and random texts both must give the same value, with
// the same member order and number texts, or fail with the same message. parseJsonPlain must
// give the parser's value as records and doubles, or the same failure.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runs } from '../../test-support/stress';
import {
  MAX_JSON_DEPTH,
  parseJson,
  parseJsonBySteps,
  parseJsonPlain,
  plainMember,
  plainOf,
  stringifyJson,
} from './json';

const RUNS = runs(3000);

function outcome(parse: (text: string) => unknown, text: string): string {
  try {
    return 'value ' + stringifyJson(parse(text) as Parameters<typeof stringifyJson>[0]);
  } catch (err) {
    return `${(err as Error).name}: ${(err as Error).message}`;
  }
}

/** A plain value written with its members in the record's order, -0 kept, or the failure. */
function plainOutcome(parse: (text: string) => unknown, text: string): string {
  try {
    return (
      'value ' + JSON.stringify(parse(text), (_k, v: unknown) => (Object.is(v, -0) ? '-0' : v))
    );
  } catch (err) {
    return `${(err as Error).name}: ${(err as Error).message}`;
  }
}

function sameAsBySteps(text: string): void {
  expect(outcome(parseJson, text)).toBe(outcome(parseJsonBySteps, text));
  expect(plainOutcome(parseJsonPlain, text)).toBe(
    plainOutcome((t) => plainOf(parseJsonBySteps(t)), text),
  );
}

// member names that the fast path must not take as they are, among plain ones
const name = fc.oneof(fc.string(), fc.constantFrom('__proto__', '0', '1', '10', '-1', 'a', 'b'));
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'binary' }),
    fc.double(),
    fc.integer(),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(name, tie('value'), { maxKeys: 4 }),
  ),
}));
const written = fc.tuple(value, fc.constantFrom(0, 2)).map(([v, indent]) =>
  // a double that is not finite is written as null
  JSON.stringify(v, null, indent),
);
/** A written text with a piece cut out, doubled or replaced by a character JSON cares about. */
const mutated = fc
  .tuple(written, fc.nat(), fc.nat(3), fc.constantFrom(...'{}[]":,\\ 0-.eE\n\u0000\ufeff'))
  .map(([text, at, len, c]) => {
    const i = text.length === 0 ? 0 : at % text.length;
    const piece = text.slice(i, i + len);
    return [text.slice(0, i) + c + text.slice(i + len), text.slice(0, i) + piece + text.slice(i)][
      at % 2
    ]!;
  });

describe('the fast path against the parser by steps', () => {
  it('gives the same outcome on written, mutated and random texts', () => {
    fc.assert(fc.property(fc.oneof(written, mutated, fc.string()), sameAsBySteps), {
      numRuns: RUNS,
    });
  });

  it.each([
    ['a repeated name, the last value in the first place', '{"a":"x","b":"y","a":{"c":"z"}}'],
    ['a repeated name whose dropped value is a number', '{"a":1,"b":"y","a":"x"}'],
    ['a member named __proto__', '{"__proto__":{"polluted":"yes"},"b":[]}'],
    ['integer-like names after others', '{"b":"1","2":"2","a":"3","1":"4"}'],
    ['a number deep inside texts', '[[{"a":"x"}],[{"b":["y",-0.0e+1]}]]'],
    ['escapes and a lone surrogate', '["\\u0416\\ud800\\n\\/","\u2028"]'],
    ['empty containers', '[{},[],{"a":{}},[[]]]'],
    ['bad UTF-16 position after a good prefix', '{"a":"x","b":tru}'],
    ['a number alone', '12.50'],
  ])('gives the same outcome for %s', (_what, text) => {
    sameAsBySteps(text);
  });

  it('keeps a repeated name in its first place with its last value', () => {
    expect(stringifyJson(parseJson('{"a":"x","b":"y","a":"z"}'))).toBe('{"a":"z","b":"y"}');
  });

  it('reads only the names of the text when every object has one more', () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.added = 'x';
    try {
      expect(stringifyJson(parseJson('{"a":{"b":"c"}}'))).toBe('{"a":{"b":"c"}}');
      expect(Object.keys(plainMember(parseJsonPlain('{"a":{"b":"c"}}'), 'a')!)).toEqual(['b']);
    } finally {
      delete proto.added;
    }
  });

  it.each([MAX_JSON_DEPTH / 2, MAX_JSON_DEPTH / 2 + 1, 100_000])(
    'gives the same outcome for an array holding an object %i times over',
    (pairs) => {
      sameAsBySteps('[{"a":'.repeat(pairs) + '"x"' + '}]'.repeat(pairs));
    },
  );
});
