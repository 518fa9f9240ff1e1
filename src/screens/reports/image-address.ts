// Only to tell a relative reference from a malformed one; nothing is ever loaded against it.
const PARSE_BASE = 'http://relative.invalid/';

/**
 * The address a Markdown image is loaded from: the part before the first "#" (a size
 * written there does not count), or null when that part cannot be parsed as a URI.
 */
export function imageAddress(src: string): string | null {
  const hash = src.indexOf('#');
  const address = hash < 0 ? src : src.slice(0, hash);
  return URL.canParse(address, PARSE_BASE) ? address : null;
}
