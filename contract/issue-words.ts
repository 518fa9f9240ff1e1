// The words every check uses for a key it does not know and a value that is missing, so that the
// engine's configuration, the daemon's calls and the tunnel's calls say them alike.

/** Keys the check does not know, each in quotes. */
export const unknownKeysText = (keys: readonly string[]): string =>
  `неизвестный параметр ${keys.map((k) => `«${k}»`).join(', ')}`;

export const MISSING_TEXT = 'не указан';
