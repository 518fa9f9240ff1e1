// Which first frame the page is served with: the host holds the preferences, so it knows before
// the page does whether a login is stored. Only that fact reaches the page (as the frame it is
// drawn with), never a stored value. The app's own login check still runs as at every start;
// this only picks what is on screen until it has ended.
import type { FirstFrameName } from '../../contract/first-frame';
import { PREF_EXPIRY, PREF_TOKEN } from '../../contract/prefs-keys';

export interface FirstFrameFacts {
  /** The stored preferences, as the page's own first read gets them. */
  preferences: () => Promise<Record<string, string>>;
  /** Whether a tunnel is up or coming up: the tab then shows what its events say. */
  tunnelActive: () => boolean;
}

/** Beyond this the page is served without waiting: held until the device has answered it. */
export const FIRST_FRAME_WAIT_MS = 1000;

/**
 * The frame that will be right once the app's check has ended, or null when the host cannot tell
 * (the page then holds its frame back until the app knows).
 */
export async function chooseFirstFrame(
  facts: FirstFrameFacts,
  waitMs = FIRST_FRAME_WAIT_MS,
): Promise<FirstFrameName | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
  const read = facts.preferences().then(
    (entries) => entries,
    () => null,
  );
  try {
    const entries = await Promise.race([read, late]);
    if (entries === null) return null;
    if (!Object.hasOwn(entries, PREF_TOKEN)) return 'code-form';
    // the drawn ready frame has the premium badge, and the tab at rest
    if (!Object.hasOwn(entries, PREF_EXPIRY) || facts.tunnelActive()) return null;
    return 'ready';
  } finally {
    clearTimeout(timer);
  }
}
