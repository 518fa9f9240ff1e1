/*
 * Runs frameStyles over one small table of rules with different markup, then reads back the ids
 * and rules of the last style element it wrote. Each case expects just the rules its markup calls
 * for, keyframes first. Global rules are checked apart, with empty markup.
 */
import { describe, expect, it } from 'vitest';
import { frameStyles } from './first-frame-styles';

/**
 * a1 is a prefix of a12, and no rule names animation-k2, so no case expects it.
 */
const RULES = {
  base: 'html{box-sizing:border-box;}',
  a1: '.css-a1{color:red;}',
  a12: '.css-a12{color:blue;}',
  spin: '.css-spin{animation:animation-k1 1s;}',
  'animation-k1': '@keyframes animation-k1{to{opacity:0;}}',
  'animation-k2': '@keyframes animation-k2{to{opacity:1;}}',
};

/** The ids and rules of the element the style engine takes over as its own. */
function own(styles: string): { ids: string[]; rules: string } {
  const m = /<style data-emotion="css ([^"]*)">([^<]*)<\/style>$/.exec(styles);
  if (!m) throw new Error(`no element of the engine's own: ${styles}`);
  // Splitting an empty id list gives one empty string; the filter drops it, so no ids reads as [].
  return { ids: m[1]!.split(' ').filter(Boolean), rules: m[2]! };
}

describe("a page's first-frame styles", () => {
  it.each([
    ['only the classes its markup carries', '<p class="css-a1">x</p>', ['a1']],
    ['a class that is a prefix of another is not taken for it', '<p class="css-a12">', ['a12']],
    ['keyframes with the rule that names them', '<i class="x css-spin">', ['animation-k1', 'spin']],
    ['none of them', '<p class="other">', []],
  ])('%s', (_what, markup, ids) => {
    const styles = frameStyles(RULES, markup);
    expect(own(styles).ids).toEqual(ids);
    expect(own(styles).rules).toBe(ids.map((id) => RULES[id as keyof typeof RULES]).join(''));
  });

  it('global rules in every page, each in an element of its own', () => {
    expect(frameStyles(RULES, '')).toMatch(
      /^<style data-emotion="css-global base">html\{box-sizing:border-box;\}<\/style><style data-emotion="css /,
    );
  });
});
