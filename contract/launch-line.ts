/** The line a host prints with the app's address and a launch key. */
export const LAUNCH_URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;

/** The line before it. */
export const HOST_ADDRESS_HEADING =
  'Velmora: приложение открывается по адресу (ключ действует один раз):';
