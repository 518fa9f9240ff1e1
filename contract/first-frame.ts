// The pages the build writes beside index.html, each with another first frame drawn in: the host
// serves the one that fits what it knows of the device (index.html when it cannot tell).

export const FIRST_FRAME_PAGES = {
  /** No login stored: the code form, shown at once. */
  'code-form': '/first-frame/code-form.html',
  /** A login stored and no tunnel up: the power button with «Готов к работе». */
  ready: '/first-frame/ready.html',
} as const;

export type FirstFrameName = keyof typeof FIRST_FRAME_PAGES;

/** The element of the ready page that holds its frame until the app has taken over. */
export const EARLY_FRAME_ID = 'first-frame';
/** Set on that element once its power button was tapped. */
export const EARLY_TAP_ATTRIBUTE = 'data-tapped';
