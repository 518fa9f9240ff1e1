import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-400-italic.css';
import '@fontsource/roboto/latin-400-italic.css';
import './app.css';
// The page's entry. The build draws the first frame into the page; this lets the browser paint
// it before the app's script (React, MUI and the screens) runs and takes it over, which would
// otherwise hold that frame back until it has run. The script itself is fetched at once
// (a preload in the page), so waiting for the frame costs no download time.
const start = () => requestAnimationFrame(() => setTimeout(() => void import('./main'), 0));
// the script is async, so that the frame need not wait for it: the app takes over a whole page
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
