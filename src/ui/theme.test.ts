/*
 * Rebuilds the brand colours from their seed and compares them with the written-out scheme.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { BRAND_GREEN, BRAND_SCHEME } from './theme';

describe('the theme', () => {
  it('uses the scheme the colour utilities generate from the brand seed', () => {
    // False selects the light variant; 0 is the contrast level.
    const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(BRAND_GREEN)), false, 0);
    // Roles come from BRAND_SCHEME's own keys, so a newly added role is checked too.
    const generated = Object.fromEntries(
      Object.keys(BRAND_SCHEME).map((role) => [
        role,
        hexFromArgb(s[role as keyof typeof BRAND_SCHEME]),
      ]),
    );
    expect(BRAND_SCHEME).toEqual(generated);
  });
});
