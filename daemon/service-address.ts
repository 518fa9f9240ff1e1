// The service the app talks to stays reachable while the tunnel is being started or is blocked:
// its host (looked up once, before rules go on, when it is a name) on its one TCP port.
import { isIP } from 'node:net';
import { checkServiceBaseUrl } from '../lib/service-url';
import type { LookUp } from './server-pinning';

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

export interface ServiceAddresses {
  /** The addresses known now; a name not yet looked up has none. */
  known(): string[];
  /** Looks the name up if that has not worked yet; a failure leaves the service unreachable. */
  resolve(): Promise<string[]>;
}

export function serviceAddresses(
  target: ServiceTarget,
  look: LookUp,
  log: (line: string) => void,
): ServiceAddresses {
  let addresses: string[] = isIP(target.host) ? [target.host] : [];
  return {
    known: () => addresses,
    async resolve() {
      if (addresses.length > 0) return addresses;
      try {
        addresses = [...new Set(await look(target.host))].filter((a) => isIP(a) !== 0);
      } catch (err) {
        // the tunnel does not need the service; the user learns of it only when blocked
        log(
          `Демон туннеля: адрес сервиса ${target.host} не найден (${(err as NodeJS.ErrnoException).code ?? 'ошибка'}): пока туннель блокирован, сервис будет недоступен`,
        );
      }
      return addresses;
    },
  };
}
