// The service the app talks to stays reachable while the tunnel is being started or is blocked:
// its host on its one TCP port. A name's last good addresses are kept on disk: at boot, with the
// network not up and DNS blocked, they are what lets a login through.
import { mkdir } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { z } from 'zod';
import { MAX_SERVICE_ADDRESSES, serviceAddressList } from '../contract/daemon';
import { describeError } from '../contract/describe-error';
import { readJsonFile } from '../lib/json-file';
import { replaceFile } from '../lib/private-file';
import { checkServiceBaseUrl } from '../lib/service-url';
import type { LookUp } from './server-pinning';
import { SerialQueue } from '../lib/serial-queue';

export const SERVICE_URL_SETTING = 'VELMORA_SERVICE_URL';
/** The demo service's address, where nothing else is given. */
export const DEFAULT_SERVICE_URL = 'https://127.0.0.1:8443';

export interface ServiceTarget {
  url: string;
  host: string;
  port: number;
}

/** The `--service` address, else the setting, else the demo's; throws a readable error. */
export function serviceTarget(arg: string | undefined, env: NodeJS.ProcessEnv): ServiceTarget {
  const [text, from] =
    arg !== undefined
      ? [arg, '--service']
      : [env[SERVICE_URL_SETTING] ?? DEFAULT_SERVICE_URL, SERVICE_URL_SETTING];
  const url = new URL(checkServiceBaseUrl(text, from));
  // URL keeps an IPv6 host in brackets
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { url: url.origin, host, port: url.port ? Number(url.port) : 443 };
}

/** The service's last good addresses, kept for a start when no look-up can work (at boot). */
export const ADDRESSES_FILE = 'service-addresses.json';

const stored = z.strictObject({ host: z.string(), addresses: serviceAddressList });

export interface ServiceAddresses {
  /** The addresses known now: the last good answer (this run's or a stored one), or none. */
  known(): string[];
  /** Looks the name up where no address is known yet; a failure leaves the service unreachable. */
  resolve(): Promise<string[]>;
  /** Looks the name up again (a look-up can work now); whether the addresses changed. */
  refresh(): Promise<boolean>;
}

/**
 * The service's addresses: an address as given, or a name's last good answer, stored in `dir`
 * (root's state folder) so that a start with the network not yet up still lets the service
 * through. A failed look-up keeps what was known.
 */
export async function serviceAddresses(
  target: ServiceTarget,
  look: LookUp,
  log: (line: string) => void,
  dir?: string,
): Promise<ServiceAddresses> {
  if (isIP(target.host)) {
    const given = [target.host];
    return {
      known: () => given,
      resolve: () => Promise.resolve(given),
      refresh: () => Promise.resolve(false),
    };
  }
  const name = target.host.toLowerCase();
  const path = dir === undefined ? undefined : join(dir, ADDRESSES_FILE);
  let addresses: string[] = [];
  if (path) {
    await mkdir(dir!, { recursive: true, mode: 0o700 });
    const read = await readJsonFile(path, (value) => stored.safeParse(value).data ?? null);
    // another service's addresses are not this one's
    if (read.kind === 'read' && read.value.host === name) addresses = read.value.addresses;
  }
  // one write at a time, the newest last; a failure costs only the next boot's head start
  const writes = new SerialQueue();
  const keep = (next: string[]) => {
    addresses = next;
    if (!path) return Promise.resolve();
    const text = `${JSON.stringify({ host: name, addresses: next })}\n`;
    return writes.run(() =>
      replaceFile(path, text, { durable: true }).catch((err: unknown) =>
        log(`Демон туннеля: адрес сервиса не сохранён в ${path}: ${describeError(err)}`),
      ),
    );
  };
  const lookUp = async (): Promise<boolean> => {
    let found: string[];
    try {
      found = [...new Set(await look(target.host))]
        .filter((a) => isIP(a) !== 0)
        .slice(0, MAX_SERVICE_ADDRESSES);
    } catch (err) {
      // the tunnel does not need the service; the user learns of it only when blocked
      if (addresses.length === 0) {
        log(
          `Демон туннеля: адрес сервиса ${target.host} не найден (${(err as NodeJS.ErrnoException).code ?? 'ошибка'}): пока туннель блокирован, сервис будет недоступен`,
        );
      }
      return false;
    }
    if (found.length === 0 || sameSet(found, addresses)) return false;
    await keep(found);
    return true;
  };
  return {
    known: () => addresses,
    async resolve() {
      if (addresses.length === 0) await lookUp();
      return addresses;
    },
    refresh: lookUp,
  };
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x) => b.includes(x));
