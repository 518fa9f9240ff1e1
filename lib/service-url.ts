/**
 * Checks a service root address: https, a host, an optional port, nothing else.
 * Answers the address without a trailing slash, or throws a readable error that names where
 * the address came from.
 */
export function checkServiceBaseUrl(text: string, from = 'VELMORA_SERVICE_URL'): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${from} не является адресом: «${text}»`);
  }
  if (url.protocol !== 'https:') throw new Error(`${from} должен начинаться с https://: «${text}»`);
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new Error(`${from} должен содержать только схему, хост и порт: «${text}»`);
  }
  return url.origin;
}
