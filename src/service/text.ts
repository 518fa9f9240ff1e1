// The Unicode White_Space characters plus U+FEFF. JavaScript's own trim() is a different
// set: it keeps U+0085 (NEXT LINE).
const WHITE_SPACE = /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

// A character at a time from each end: an anchored pattern at the end would retry from every
// space inside the text, which is quadratic in a long run of inner spaces.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start++;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
