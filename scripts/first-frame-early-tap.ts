// The ready page's own answer to a tap on its power button, before the app runs: the frame is
// markup only, and the app's script takes some 100 ms more to take it over. The tap is kept on
// the frame (EARLY_TAP_ATTRIBUTE) and the status line shows what the app's tap writes first;
// when the app has taken over, it taps its own button for it (first-frame-hold.ts). Nothing
// else of the frame takes a tap meanwhile.
import { EARLY_FRAME_ID, EARLY_TAP_ATTRIBUTE } from '../contract/first-frame.ts';

/** The template with the status line a tap writes first. */
export const TAPPED_TEMPLATE_ID = `${EARLY_FRAME_ID}-tapped`;
/** Set on the frame once its button takes taps. */
export const TAKES_TAP_ATTRIBUTE = 'data-takes-tap';

/** A classic script, for right after the frame and its template. */
export function earlyTapScript(): string {
  const q = JSON.stringify;
  return `(() => {
const frame = document.getElementById(${q(EARLY_FRAME_ID)});
const button = frame.querySelector('[data-testid="power-button"]');
const tapped = document.getElementById(${q(TAPPED_TEMPLATE_ID)});
for (let el = button; el !== frame; el = el.parentElement)
  for (const other of el.parentElement.children) if (other !== el) other.inert = true;
button.addEventListener('click', () => {
  if (frame.hasAttribute(${q(EARLY_TAP_ATTRIBUTE)})) return;
  frame.setAttribute(${q(EARLY_TAP_ATTRIBUTE)}, '');
  frame.querySelector('[data-testid="status-line"]').replaceWith(tapped.content.cloneNode(true));
});
frame.setAttribute(${q(TAKES_TAP_ATTRIBUTE)}, '');
})();`;
}
