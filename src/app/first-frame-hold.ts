// The page arrives with its first frame held back (index.html marks the root, app.css hides it):
// that frame is the code form, right only when no login is stored, and which one is right is
// known only once the device has answered. Showing it is one step, made once, by whichever
// knows first.

/** The mark on the root while nothing of it may be seen. */
export const HELD_ATTRIBUTE = 'data-held';

/** Lets the page's root be seen; later calls change nothing. */
export function showFirstFrame(doc: Pick<Document, 'getElementById'> = document): void {
  doc.getElementById('root')?.removeAttribute(HELD_ATTRIBUTE);
}
