/*
 * Feeds chunks to a fresh splitter per row and checks both the lines handed on and what each push
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { lineSplitter } from './json-lines';

const bytes = (...chunks: string[]) => chunks.map((c) => Buffer.from(c));
/**
 * Ж takes two bytes in UTF-8, so cutting after the first leaves half a letter pending; decoding
 * chunk by chunk would garble it.
 */
const letter = Buffer.from('Ж\n');

describe('lines with a cap', () => {
  it.each([
    ['lines in one chunk', 8, bytes('ab\ncd\n'), ['ab', 'cd'], [true]],
    ['a line over chunks', 8, bytes('a', 'bc', 'd\ne'), ['abcd'], [true, true, true]],
    ['a line of exactly the cap', 4, bytes('ab', 'cd\n'), ['abcd'], [true, true]],
    ['a line one over the cap, whole', 4, bytes('abcde\n', 'x\n'), [], [false, false]],
    ['a line one over the cap, no end yet', 4, bytes('abc', 'de'), [], [true, false]],
    [
      'a letter cut between chunks',
      8,
      [letter.subarray(0, 1), letter.subarray(1)],
      ['Ж'],
      [true, true],
    ],
  ])('%s', (_, max, chunks, lines, accepted) => {
    const got: string[] = [];
    const splitter = lineSplitter(max, (l) => got.push(l));
    // Pushes run in order and call onLine synchronously, so got is complete by the next check.
    expect(chunks.map((c) => splitter.push(c))).toEqual(accepted);
    expect(got).toEqual(lines);
  });
});
