/**
 * Checks a service root address: https, a host, an optional port, nothing else.
 * Answers the address without a trailing slash, or throws a readable error.
 */
export function checkServiceBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VELMORA_SERVICE_URL не является адресом: «${text}»`);
  }
  if (url.protocol !== 'https:')
    throw new Error(`VELMORA_SERVICE_URL должен начинаться с https://: «${text}»`);
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(`VELMORA_SERVICE_URL должен содержать только схему, хост и порт: «${text}»`);
  }
  return url.origin;
}
