/*
 * Compares printable's output with literal text: the doubled backslash in an expected value means
 * a visible backslash and code, not the character itself. The last row must come back unchanged,
 * its non-breaking space included.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './printable';

describe('text for the terminal', () => {
  it.each([
    ['an escape sequence', '\u001b[2J', '\\u001b[2J'],
    ['a line break and a carriage return', 'a\r\nb', 'a\\u000d\\u000ab'],
    ['a C1 control introducer', 'a\u009bb', 'a\\u009bb'],
    ['DEL', '\u007f', '\\u007f'],
    ['bidirectional overrides and isolates', '\u202ea\u2066b\u200f', '\\u202ea\\u2066b\\u200f'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['Cyrillic, emoji and a non-breaking space', 'Сервер 🇳🇱\u00a0№1', 'Сервер 🇳🇱\u00a0№1'],
  ])('shows %s as codes', (_what, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
