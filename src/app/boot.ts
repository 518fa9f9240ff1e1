import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-400-italic.css';
import '@fontsource/roboto/latin-400-italic.css';
import './app.css';
import { earlyStart } from './early-start';
import { showFirstFrame } from './first-frame-hold';
// The page's entry. The build draws the first frame into the page, held back until the device
// has said whether a login is stored (a round trip on loopback, under way while the page is
// still read). Without one that frame is the right one: it is shown and painted before the
// app's script (React, MUI and the screens) runs and takes it over. With one the frame would
// be the code form: the app runs at once and shows its page when it has read the login.
// The script itself is fetched at once (a preload in the page), so no wait costs download time.
const runApp = () => void import('./main');

const { loginStored } = earlyStart();
const parsed = new Promise<void>((resolve) => {
  // the script is async, so that the frame need not wait for it: the app takes over a whole page
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

void Promise.all([loginStored, parsed]).then(([stored]) => {
  if (stored) return runApp();
  showFirstFrame();
  requestAnimationFrame(() => setTimeout(runApp, 0));
});
