// The Unicode White_Space characters plus U+FEFF. JavaScript's own trim() is a different
// set: it keeps U+0085 (NEXT LINE).
const EDGE_SPACE =
  /^[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
