/*
 * Checks the two steps that decide which letters the first frame's fonts carry: shownMarkup cuts
 * out the hidden pages, then drawnCharacters collects what is left to draw. Both are plain string
 * functions, so small pieces of markup are enough.
 */
import { describe, expect, it } from 'vitest';
import { drawnCharacters, shownMarkup } from './first-frame-fonts';

describe('the characters a first frame shows', () => {
  it.each([
    ['texts, not tags or their attributes', '<h1 class="zq">Аб</h1><p data-x="w">в</p>', 'Абв'],
    ['what an empty field shows', '<input placeholder="VM-XY" value=""/>', '-MVXY'],
    ['a typed value', '<input value="7"/>', '7'],
    ['escaped characters as drawn', '<p>&quot;a&amp;b&#x27;&lt;&#8203;</p>', '"&\'<ab\u200b'],
    ['each character once', '<p>ааа</p><p>а</p>', 'а'],
  ])('%s', (_what, html, expected) => {
    // The result comes sorted and without repeats, so the expected characters are sorted the same
    // way.
    expect(drawnCharacters(html)).toBe([...expected].sort().join(''));
  });
});

describe('the markup a first frame lays out', () => {
  // In the first case the nested main takes the depth from 1 to 2, so the cut ends at the second
  // closing tag and only "d" follows.
  it.each([
    [
      'a hidden page goes, with what it holds',
      '<main aria-hidden="false">a</main><main aria-hidden="true"><main>b</main>c</main>d',
      '<main aria-hidden="false">a</main>d',
    ],
    [
      'every hidden page goes',
      '<div aria-hidden="true">a<div>b</div></div>c<main x="1" aria-hidden="true" inert="">d</main>e',
      'ce',
    ],
    ['nothing hidden: all of it', '<p aria-hidden="false">a</p>', '<p aria-hidden="false">a</p>'],
  ])('%s', (_what, html, expected) => {
    expect(shownMarkup(html)).toBe(expected);
  });
});
