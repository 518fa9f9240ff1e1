// The style engine's rules a page's first frame needs, written as the engine's own style elements.
// The build draws several frames with one cache, and each page carries only the rules of the frame
// it shows: every rule is parsed and matched before the frame is laid out. A rule left out is
// written by the app itself once it draws what the rule is for, as for any part not drawn in the
// frame.

/** The key of the style engine's cache, which the page uses and which takes these styles over. */
export const STYLE_KEY = 'css';

const KEYFRAMES_PREFIX = 'animation-';

/** Whether `markup` carries the class the engine gives the rules of `id`. */
function usesClass(markup: string, id: string): boolean {
  return new RegExp(`(?<![\\w-])${STYLE_KEY}-${id}(?![\\w-])`).test(markup);
}

/**
 * Style elements for the head of a page whose first frame is `markup`, from the engine's rules by
 * their id (`cache.inserted`). Rules of a class go in only if the markup carries that class, and
 * keyframes only if such a rule names them, all in one element the engine takes over as its own;
 * global rules (the page's base) each in an element of their own, as the engine's global styles
 * expect.
 */
export function frameStyles(inserted: Record<string, string>, markup: string): string {
  const classes: [string, string][] = [];
  const keyframes: [string, string][] = [];
  const globals: [string, string][] = [];
  for (const [id, rules] of Object.entries(inserted)) {
    if (id.startsWith(KEYFRAMES_PREFIX)) keyframes.push([id, rules]);
    else if (rules.includes(`.${STYLE_KEY}-${id}`)) {
      if (usesClass(markup, id)) classes.push([id, rules]);
    } else globals.push([id, rules]);
  }
  const used = [...globals, ...classes].map(([, rules]) => rules).join('');
  const named = keyframes.filter(([id]) => used.includes(id));
  const own = [...named, ...classes];
  const ids = own.map(([id]) => id).join(' ');
  const globalElements = globals
    .map(([id, rules]) => `<style data-emotion="${STYLE_KEY}-global ${id}">${rules}</style>`)
    .join('');
  return `${globalElements}<style data-emotion="${STYLE_KEY} ${ids}">${own.map(([, r]) => r).join('')}</style>`;
}
