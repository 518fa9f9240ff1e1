/** The line a host prints with the app's address and a launch key. */
export const LAUNCH_URL_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;
