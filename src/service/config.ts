declare const __VELMORA_SERVICE_URL__: string;

/** The service's HTTPS root, fixed when the app is built. */
export const serviceBaseUrl: string = __VELMORA_SERVICE_URL__;
