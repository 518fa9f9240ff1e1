import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-400-italic.css';
import '@fontsource/roboto/latin-400-italic.css';
import './app.css';
import { EARLY_FRAME_ID } from '../../contract/first-frame';
import { earlyStart } from './early-start';
import { HELD_ATTRIBUTE, showFirstFrame } from './first-frame-hold';
// The page's entry. The build draws the first frame into the page; the host serves the page
// whose frame fits the stored login (the code form, or the power button above the app's root),
// or, when it cannot tell, the code form held back until the device has said whether a login
// is stored (a round trip on loopback, under way while the page is still read). A frame that
// is the right one is painted before the app's script (React, MUI and the screens) runs and
// takes it over. With a login found only then, the app runs at once and shows its page when it
// has read the login. The script itself is fetched at once (a preload in the page).
const runApp = () => void import('./main');
const afterFrame = () => requestAnimationFrame(() => setTimeout(runApp, 0));

const { loginStored } = earlyStart();
const parsed = new Promise<void>((resolve) => {
  // the script is async, so that the frame need not wait for it: the app takes over a whole page
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

void parsed.then(() => {
  const held = document.getElementById('root')?.hasAttribute(HELD_ATTRIBUTE) ?? false;
  // the frame the host chose is on screen: the app takes over once it is painted
  if (!held || document.getElementById(EARLY_FRAME_ID)) return afterFrame();
  return loginStored.then((stored) => {
    if (stored) return runApp();
    showFirstFrame();
    afterFrame();
  });
});
