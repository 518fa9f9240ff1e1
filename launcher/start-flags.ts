// The switches `velmora` / `npm start` takes; a start without them opens the app as always.

/** `--always-on on|off`: sets the always-on choice and ends. */
export const ALWAYS_ON_FLAG = '--always-on';
/** The start at login: the first window connects with the stored login (or shows the code form). */
export const CONNECT_FLAG = '--connect';
