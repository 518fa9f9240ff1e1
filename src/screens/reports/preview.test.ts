/*
 * Pins down which image marks the card preview removes and which it leaves, including the odd
 * results of a lazy, single-line pattern. Several rows record leftovers, so a change to the
 * pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { previewOf } from './preview';

describe('the card preview', () => {
  it.each([
    ['plain text, trimmed', '  \n Текст отчета \t\n', 'Текст отчета'],
    [
      'an image mark, a blank line, a paragraph',
      '![Мечеть](https://a.b/m.png)\n\nПервый абзац.',
      'Первый абзац.',
    ],
    ['only image marks', '![a](https://a.b/1.png) ![b](https://a.b/2.png)\n![c](x)', ''],
    ['a mark in the middle of a line', 'до ![a](u) после', 'до  после'],
    [
      'alt text split over two lines is kept',
      '![две\nстроки](https://a.b/p.png) текст',
      '![две\nстроки](https://a.b/p.png) текст',
    ],
    [
      'an address split over two lines is kept',
      '![a](https://a.b/\np.png)',
      '![a](https://a.b/\np.png)',
    ],
    ['an address with ")" is cut there', '![a](https://a.b/p_(1).png) текст', '.png) текст'],
    [
      'a linked image leaves its brackets and address',
      '[![a](https://a.b/p.png)](https://a.b/page)',
      '[](https://a.b/page)',
    ],
    ['lazy: the first "](" closes the alt text', '![a] b](c) d', 'd'],
    [
      'a link is not an image mark',
      '[ссылка](https://a.b) и **жирный**',
      '[ссылка](https://a.b) и **жирный**',
    ],
    ['case and form are exact', '! [a](b) ![a] (b) ![a](b', '! [a](b) ![a] (b) ![a](b'],
    ['a line break after "(" is not crossed', '![a](\n)', '![a](\n)'],
    ['U+2028 counts as a line break', '![a\u2028b](c)', '![a\u2028b](c)'],
    ['no content', null, ''],
  ])('%s', (_what, content, preview) => {
    expect(previewOf(content)).toBe(preview);
  });
});
