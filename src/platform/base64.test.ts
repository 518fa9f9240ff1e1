/*
 * Checks bytesToBase64 against Node's Buffer, in both directions: the text must match, and
 * decoding it must restore the bytes. 100,000 bytes exceed the fallback's 32,768-byte chunk, so
 * joins are covered.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

describe('request bodies as base64', () => {
  it.each([
    ['empty', new Uint8Array()],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['larger than one chunk', Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256)],
  ])('encodes %s so that the host reads back the same bytes', (_what, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...Buffer.from(text, 'base64')]).toEqual([...bytes]);
  });
});
