import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('bodies as base64', () => {
  it.each([
    ['empty', new Uint8Array()],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['larger than one chunk', Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256)],
  ])('round-trips %s like the host encodes it', (_what, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect([...base64ToBytes(text)]).toEqual([...bytes]);
  });
});
