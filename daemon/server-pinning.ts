// The engine's servers pinned by address: each VLESS server's name is looked up once, before any
// rule goes on, and the engine is given the address, so it never asks the machine's resolver
// while connected. Where the name mattered on the wire (TLS or REALITY server name, the ws Host
// header, the h2 host) and the page left it unset, the name is kept there.
import { isIP } from 'node:net';
import { lookup } from 'node:dns/promises';
import { CodedError } from '../contract/coded-error';
import { isObject, listOf, type Json } from '../engine/config-json';

/** All addresses of a name, in the resolver's order. */
export type LookUp = (name: string) => Promise<string[]>;

export const lookUpAll: LookUp = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((a) => a.address);

export interface Pinned {
  config: Json;
  /** The addresses the engine will connect to, for the firewall. */
  serverAddresses: string[];
}

const unset = (v: unknown) => v === undefined || v === '' || (Array.isArray(v) && v.length === 0);
const shown = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

/** An IPv4 address first: the tunnel is known to run over it. */
function choose(addresses: string[]): string | undefined {
  return addresses.find((a) => isIP(a) === 4) ?? addresses.find((a) => isIP(a) === 6);
}

/** The stream settings with `name` where the page left the server's name to the address. */
function keepName(stream: unknown, name: string): unknown {
  if (!isObject(stream)) return stream;
  const out: Json = { ...stream };
  const security = typeof stream.security === 'string' ? stream.security.toLowerCase() : '';
  const member =
    security === 'tls' ? 'tlsSettings' : security === 'reality' ? 'realitySettings' : '';
  if (member) {
    const settings = isObject(stream[member]) ? stream[member] : {};
    if (unset(settings.serverName)) out[member] = { ...settings, serverName: name };
  }
  if (stream.network === 'ws') {
    const ws = isObject(stream.wsSettings) ? stream.wsSettings : {};
    const headers = isObject(ws.headers) ? ws.headers : {};
    const host = Object.keys(headers).find((k) => k.toLowerCase() === 'host');
    if (host === undefined || unset(headers[host])) {
      const rest = Object.fromEntries(Object.entries(headers).filter(([k]) => k !== host));
      out.wsSettings = { ...ws, headers: { ...rest, Host: name } };
    }
  }
  if (stream.network === 'h2' || stream.network === 'http') {
    const http = isObject(stream.httpSettings) ? stream.httpSettings : {};
    const hosts = listOf(http.host).filter((h) => h !== '');
    if (unset(http.host) || (Array.isArray(http.host) && hosts.length === 0)) {
      out.httpSettings = { ...http, host: [name] };
    }
  }
  return out;
}

async function resolveName(name: string, look: LookUp): Promise<string> {
  let found: string | undefined;
  try {
    found = choose(await look(name));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOTFOUND' || code === 'ENODATA' ? 'такого имени нет' : (code ?? 'ошибка');
    throw new CodedError('engine', `не удалось найти адрес сервера «${shown(name)}»: ${why}`);
  }
  if (found === undefined) {
    throw new CodedError('engine', `не удалось найти адрес сервера «${shown(name)}»: адресов нет`);
  }
  return found;
}

async function pinOutbound(outbound: Json, look: LookUp, seen: string[]): Promise<Json> {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  const names = new Set<string>();
  const vnext: unknown[] = [];
  for (const server of listOf(settings.vnext)) {
    if (!isObject(server) || typeof server.address !== 'string') {
      vnext.push(server);
      continue;
    }
    const address = server.address.trim();
    if (isIP(address)) {
      seen.push(address);
      vnext.push(server);
      continue;
    }
    names.add(address.toLowerCase());
    const pinned = await resolveName(address, look);
    seen.push(pinned);
    vnext.push({ ...server, address: pinned });
  }
  if (names.size === 0) return outbound;
  if (names.size > 1) {
    // one set of stream settings cannot name two servers
    throw new CodedError(
      'invalid-args',
      'конфигурация туннеля: у одного выхода несколько серверов с разными именами',
    );
  }
  const [name] = names;
  return {
    ...outbound,
    settings: { ...settings, vnext },
    ...(outbound.streamSettings === undefined
      ? {}
      : { streamSettings: keepName(outbound.streamSettings, name!) }),
  };
}

/** The configuration with every VLESS server given by address, and those addresses. */
export async function pinServers(config: Json, look: LookUp = lookUpAll): Promise<Pinned> {
  const serverAddresses: string[] = [];
  const outbounds: unknown[] = [];
  for (const outbound of listOf(config.outbounds)) {
    outbounds.push(
      isObject(outbound) && outbound.protocol === 'vless'
        ? await pinOutbound(outbound, look, serverAddresses)
        : outbound,
    );
  }
  return { config: { ...config, outbounds }, serverAddresses: [...new Set(serverAddresses)] };
}

/**
 * The last answer for each name, used when a new look-up fails: while the machine is blocked
 * no name server is reachable, yet a connect to the server it last knew must still work.
 */
export function remembering(look: LookUp): LookUp {
  const known = new Map<string, string[]>();
  return async (name) => {
    const key = name.toLowerCase();
    try {
      const found = await look(name);
      if (found.length > 0) known.set(key, found);
      return found;
    } catch (err) {
      const last = known.get(key);
      if (last) return last;
      throw err;
    }
  };
}
