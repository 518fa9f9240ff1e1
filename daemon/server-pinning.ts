// The engine's servers pinned by address: each VLESS server's name is looked up once, before any
// rule goes on, and the engine is given the address, so it never asks the machine's resolver
// while connected. Where the name mattered on the wire (TLS or REALITY server name, the ws Host
// header, the h2 host) and the page left it unset, the name is kept there. An answer is taken
// only for a public address: the firewall lets the engine reach it around the tunnel, and a
// local or private one (another user's listener, a host of the LAN) is for the configuration to
// give by address. The names are counted before any is asked, asked at once, each for a bounded
// time, and a disconnect cancels them.
import { BlockList, isIP } from 'node:net';
import { lookup } from 'node:dns/promises';
import { CodedError } from '../contract/coded-error';
import { DIRECT_RANGES } from '../contract/engine-facts';
import { isObject, listOf, type Json } from '../engine/config-json';
import { unlessAborted } from '../lib/abortable';

/** All addresses of a name, in the resolver's order. */
export type LookUp = (name: string) => Promise<string[]>;

export const lookUpAll: LookUp = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((a) => a.address);

/** How long one name may take to answer. */
export const LOOKUP_TIMEOUT_MS = 5000;
/** Server names one configuration may hold (the app's has one). */
export const MAX_SERVER_NAMES = 8;
/** Names whose last answer is kept for a blocked machine. */
export const REMEMBERED_NAMES = 64;

const TIMED_OUT = 'ETIMEOUT';

/**
 * `look` answering within `timeoutMs` or failing with ETIMEOUT. The machine's resolver cannot
 * be stopped, and it holds a thread until it answers: a name asked again meanwhile waits on the
 * same look-up instead of taking another.
 */
export function bounded(look: LookUp, timeoutMs = LOOKUP_TIMEOUT_MS): LookUp {
  const asking = new Map<string, Promise<string[]>>();
  return (name) => {
    const key = name.toLowerCase();
    let pending = asking.get(key);
    if (!pending) {
      pending = look(name).finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    const timedOut = () =>
      Object.assign(new Error(`нет ответа за ${timeoutMs / 1000} с`), { code: TIMED_OUT });
    return unlessAborted(pending, AbortSignal.timeout(timeoutMs), timedOut);
  };
}

export interface Pinned {
  config: Json;
  /** The addresses the engine will connect to, for the firewall. */
  serverAddresses: string[];
}

const unset = (v: unknown) => v === undefined || v === '' || (Array.isArray(v) && v.length === 0);
const shown = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

const NOT_PUBLIC = new BlockList();
for (const range of DIRECT_RANGES.ipv4) {
  const [net, bits] = range.split('/');
  NOT_PUBLIC.addSubnet(net!, Number(bits), 'ipv4');
}
for (const range of DIRECT_RANGES.ipv6) {
  const [net, bits] = range.split('/');
  NOT_PUBLIC.addSubnet(net!, Number(bits), 'ipv6');
}

/** Whether the address may belong to a public host (an IPv4-mapped one is judged as IPv4). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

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
  let answer: string[];
  try {
    answer = (await look(name)).filter((a) => isIP(a) !== 0);
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException;
    const why =
      code === 'ENOTFOUND' || code === 'ENODATA'
        ? 'такого имени нет'
        : code === TIMED_OUT
          ? message
          : (code ?? 'ошибка');
    throw new CodedError('engine', `не удалось найти адрес сервера «${shown(name)}»: ${why}`);
  }
  if (answer.length === 0) {
    throw new CodedError('engine', `не удалось найти адрес сервера «${shown(name)}»: адресов нет`);
  }
  const found = choose(answer.filter(isPublicAddress));
  if (found === undefined) {
    throw new CodedError(
      'engine',
      `сервер «${shown(name)}» по ответу DNS находится по адресу ${answer[0]}, а это не публичный адрес: локальный или частный адрес сервера указывается в конфигурации самим адресом, а не именем`,
    );
  }
  return found;
}

/** A VLESS outbound, whose servers are its `settings.vnext`. */
export const isVless = (outbound: unknown): outbound is Json =>
  isObject(outbound) && outbound.protocol === 'vless';

export const serversOf = (outbound: Json) =>
  listOf(isObject(outbound.settings) ? outbound.settings.vnext : undefined);

/** The names (in lower case) the outbound's servers are given by. */
function namesOf(outbound: Json): Set<string> {
  const names = new Set<string>();
  for (const server of serversOf(outbound)) {
    if (!isObject(server) || typeof server.address !== 'string') continue;
    const address = server.address.trim();
    if (!isIP(address)) names.add(address.toLowerCase());
  }
  return names;
}

/** The outbound with each server name replaced by its answer in `pinned`. */
function pinOutbound(outbound: Json, pinned: Map<string, string>, seen: string[]): Json {
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  let name: string | undefined;
  const vnext = serversOf(outbound).map((server) => {
    if (!isObject(server) || typeof server.address !== 'string') return server;
    const address = server.address.trim();
    if (isIP(address)) {
      seen.push(address);
      return server;
    }
    name = address.toLowerCase();
    const found = pinned.get(name)!;
    seen.push(found);
    return { ...server, address: found };
  });
  if (name === undefined) return outbound;
  return {
    ...outbound,
    settings: { ...settings, vnext },
    ...(outbound.streamSettings === undefined
      ? {}
      : { streamSettings: keepName(outbound.streamSettings, name) }),
  };
}

/**
 * The configuration with every VLESS server given by address, and those addresses. What the
 * configuration may not hold is refused before any name is asked for.
 */
export async function pinServers(
  config: Json,
  look: LookUp = lookUpAll,
  signal?: AbortSignal,
): Promise<Pinned> {
  const outbounds = listOf(config.outbounds);
  const names = new Set<string>();
  for (const outbound of outbounds.filter(isVless)) {
    const own = namesOf(outbound);
    if (own.size > 1) {
      // one set of stream settings cannot name two servers
      throw new CodedError(
        'invalid-args',
        'конфигурация туннеля: у одного выхода несколько серверов с разными именами',
      );
    }
    for (const name of own) names.add(name);
  }
  if (names.size > MAX_SERVER_NAMES) {
    throw new CodedError(
      'invalid-args',
      `конфигурация туннеля: серверов, заданных именем, ${names.size}, а можно не больше ${MAX_SERVER_NAMES}`,
    );
  }
  const asked = Promise.all(
    [...names].map(async (name) => [name, await resolveName(name, look)] as const),
  );
  // a disconnect waits for no name: what is still asked for is left to time out
  const pinned = new Map(
    await (signal ? unlessAborted(asked, signal, () => abortError(signal)) : asked),
  );
  const serverAddresses: string[] = [];
  const out = outbounds.map((outbound) =>
    isVless(outbound) ? pinOutbound(outbound, pinned, serverAddresses) : outbound,
  );
  return { config: { ...config, outbounds: out }, serverAddresses: [...new Set(serverAddresses)] };
}

/**
 * The last answer for each of the latest `limit` names, used when a new look-up fails: while
 * the machine is blocked no name server is reachable, yet a connect to the server it last knew
 * must still work.
 */
export function remembering(look: LookUp, limit = REMEMBERED_NAMES): LookUp {
  const known = new Map<string, string[]>();
  return async (name) => {
    const key = name.toLowerCase();
    try {
      const found = await look(name);
      if (found.length > 0) {
        // the newest last, so the oldest goes first
        known.delete(key);
        known.set(key, found);
        if (known.size > limit) known.delete(known.keys().next().value!);
      }
      return found;
    } catch (err) {
      const last = known.get(key);
      if (last) return last;
      throw err;
    }
  };
}

const abortError = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error('отменено');
