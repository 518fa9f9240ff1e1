// The page's entry. The build draws the first frame into the page; this lets the browser paint
// it before the app's script (React, MUI and the screens) runs and takes it over, which would
// otherwise hold that frame back until it has run. The script itself is fetched at once
// (a preload in the page), so waiting for the frame costs no download time.
requestAnimationFrame(() => setTimeout(() => void import('./main'), 0));
