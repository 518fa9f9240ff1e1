// Tunnel configurations for host tests, made by the app's own code from a share link, so the
// host is tested with exactly what the app sends.
import { parseJson, stringifyJson, type JsonObject } from '../src/service/json';
import { tunnelConfigForLink } from '../src/tunnel/config';

export interface ProxyTarget {
  address: string;
  port: number;
  id: string;
  security?: string;
  flow?: string;
}

export interface FixtureOptions {
  /** The engine's log level; the app always sends "error". */
  loglevel?: string;
}

/** The parts of a VLESS share link the tests look at. */
export function targetFromLink(link: string): ProxyTarget {
  const url = new URL(link);
  return {
    address: url.hostname,
    port: Number(url.port || 443),
    id: decodeURIComponent(url.username),
    security: url.searchParams.get('security') ?? '',
    flow: url.searchParams.get('flow') ?? '',
  };
}

/** A share link for a server given by its parts; a "reality" one names a server and a key. */
export function shareLinkFor(target: ProxyTarget): string {
  const query: [string, string][] = [];
  if (target.security) query.push(['security', target.security]);
  if (target.security === 'reality') query.push(['sni', 'example.com'], ['pbk', 'key']);
  if (target.flow) query.push(['flow', target.flow]);
  const text = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return (
    `vless://${encodeURIComponent(target.id)}@${target.address}:${target.port}` +
    (text ? `?${text}` : '')
  );
}

/** What the app hands to the host for this share link. */
export function appConfig(link: string, options: FixtureOptions = {}): string {
  const text = tunnelConfigForLink(link);
  if (options.loglevel === undefined) return text;
  const config = parseJson(text) as JsonObject;
  (config.get('log') as JsonObject).set('loglevel', options.loglevel);
  return stringifyJson(config);
}

/** What the app hands to the host for a server given by its parts. */
export function finalConfig(target: ProxyTarget, options: FixtureOptions = {}): string {
  return appConfig(shareLinkFor(target), options);
}
