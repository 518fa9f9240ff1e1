// The page arrives with its first frame held back (index.html marks the root, app.css hides it)
// when the host could not tell whether a login is stored: that frame is the code form, right
// only without one, and which one is right is known only once the device has answered. The
// host's ready page has the power button drawn above the held root instead, and the app draws
// its own page into the root. Showing the root is one step, made once, by whichever knows first.
import { EARLY_FRAME_ID, EARLY_TAP_ATTRIBUTE } from '../../contract/first-frame';

/** The mark on the root while nothing of it may be seen. */
export const HELD_ATTRIBUTE = 'data-held';

/**
 * Lets the page's root be seen, in place of the ready page's frame; later calls change nothing.
 * A tap that frame took is handed to the app's power button, as a tap of its own, if the app
 * shows the same button at rest (else the user tapped something that is no longer there).
 */
export function showFirstFrame(doc: Pick<Document, 'getElementById'> = document): void {
  const root = doc.getElementById('root');
  const early = doc.getElementById(EARLY_FRAME_ID);
  if (early) {
    const button = root?.querySelector<HTMLElement>('[data-testid="power-button"]');
    if (early.hasAttribute(EARLY_TAP_ATTRIBUTE) && button?.getAttribute('aria-pressed') === 'false')
      button.click();
    early.remove();
  }
  root?.removeAttribute(HELD_ATTRIBUTE);
}
