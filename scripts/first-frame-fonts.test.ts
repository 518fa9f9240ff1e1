import { describe, expect, it } from 'vitest';
import { drawnCharacters } from './first-frame-fonts';

describe('the characters a first frame shows', () => {
  it.each([
    ['texts, not tags or their attributes', '<h1 class="zq">Аб</h1><p data-x="w">в</p>', 'Абв'],
    ['what an empty field shows', '<input placeholder="VM-XY" value=""/>', '-MVXY'],
    ['a typed value', '<input value="7"/>', '7'],
    ['escaped characters as drawn', '<p>&quot;a&amp;b&#x27;&lt;&#8203;</p>', '"&\'<ab\u200b'],
    ['each character once', '<p>ааа</p><p>а</p>', 'а'],
  ])('%s', (_what, html, expected) => {
    expect(drawnCharacters(html)).toBe([...expected].sort().join(''));
  });
});
