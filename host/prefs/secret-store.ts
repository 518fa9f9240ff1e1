// The operating system's secret store, as the preferences need it: texts under account names
// of one service. On Linux this is the Secret Service on the user's session bus.
import type * as KeyringModule from '@napi-rs/keyring';
import { describeError, CodedError } from '../errors';

export interface SecretStore {
  /** The text under the account, or null when there is none. */
  get(account: string): Promise<string | null>;
  set(account: string, secret: string): Promise<void>;
  /** Whether there was something to delete. */
  delete(account: string): Promise<boolean>;
}

/** How the host keeps secrets: "auto" uses the secret store when one answers. */
export const SECRET_STORE_MODES = ['auto', 'secret-service', 'file'] as const;
export type SecretStoreMode = (typeof SECRET_STORE_MODES)[number];

export const SECRET_SERVICE_NAME = 'Velmora';

/** The library's English, in the app's words; what it does not know stays as it was said. */
export function failureCause(err: unknown): string {
  const text = describeError(err);
  if (/no result found/i.test(text)) return NO_DEFAULT_COLLECTION;
  if (/locked|dismissed|prompt/i.test(text)) return 'хранилище заперто, и его не открыли';
  if (/Failed to connect|Could not connect|Connection refused|ServiceUnknown/i.test(text)) {
    return 'служба секретов не отвечает';
  }
  return `служба секретов ответила ошибкой: ${text}`;
}

function failure(action: string, err: unknown): CodedError {
  return new CodedError(
    'io',
    `хранилище секретов системы не смогло ${action}: ${failureCause(err)}`,
  );
}

const NO_DEFAULT_COLLECTION = 'в нём нет связки ключей по умолчанию, куда сохранить токен';
const SECRETS_BUS_NAME = 'org.freedesktop.secrets';

/**
 * Whether the Secret Service has a default collection, the one new secrets go to: a keyring
 * never set up has none, and then every write fails although reads answer. Asked of the
 * service itself (its alias, which needs no unlocking); null when that cannot be told.
 */
async function hasDefaultCollection(env: NodeJS.ProcessEnv): Promise<boolean | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const { connectSessionBus } = await import('../../lib/session-bus');
  const bus = await connectSessionBus(address).catch(() => null);
  if (!bus) return null;
  try {
    const [path] = await bus.call({
      destination: SECRETS_BUS_NAME,
      path: '/org/freedesktop/secrets',
      interface: 'org.freedesktop.Secret.Service',
      member: 'ReadAlias',
      signature: 's',
      body: ['default'],
    });
    return typeof path === 'string' ? path !== '/' : null;
  } catch {
    return null;
  } finally {
    bus.end();
  }
}

// Without the pin the library would fall back to the kernel keyring, which forgets
// everything at reboot: a login kept there would be lost silently.
const PINNED = { linux: { store: 'secret-service' as const } };

type Keyring = typeof KeyringModule;

class SecretService implements SecretStore {
  // Making an entry opens its own session with the service, synchronously (some 10 ms), so
  // each account's entry is kept; one that failed is made anew, as the service may have
  // restarted since.
  private readonly entries = new Map<string, KeyringModule.AsyncEntry>();

  constructor(
    private readonly keyring: Keyring,
    private readonly service: string,
  ) {}

  private async run<T>(
    account: string,
    action: string,
    call: (entry: KeyringModule.AsyncEntry) => Promise<T>,
  ): Promise<T> {
    try {
      let entry = this.entries.get(account);
      if (!entry) {
        entry = new this.keyring.AsyncEntry(this.service, account, PINNED);
        this.entries.set(account, entry);
      }
      return await call(entry);
    } catch (err) {
      this.entries.delete(account);
      throw failure(action, err);
    }
  }

  get(account: string): Promise<string | null> {
    return this.run(account, 'прочитать токен входа', (e) => e.getPassword());
  }

  set(account: string, secret: string): Promise<void> {
    return this.run(account, 'сохранить токен входа', (e) => e.setPassword(secret));
  }

  delete(account: string): Promise<boolean> {
    return this.run(account, 'удалить токен входа', (e) => e.deleteCredential());
  }
}

/**
 * Why no secret store answered, in a few words: the library's own text is English and
 * repeats what the line around it says.
 */
export function unavailableCause(err: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const text = describeError(err);
  if (!env.DBUS_SESSION_BUS_ADDRESS || /DBUS_SESSION_BUS_ADDRESS|autolaunch/.test(text)) {
    return 'нет сеансовой шины D-Bus';
  }
  if (/Failed to connect|Could not connect|Connection refused/i.test(text)) {
    return 'сеансовая шина D-Bus не отвечает';
  }
  if (/org\.freedesktop\.secrets|ServiceUnknown|not provided by any/i.test(text)) {
    return 'на сеансовой шине нет службы секретов (GNOME Keyring, KWallet)';
  }
  if (/locked|dismissed|prompt/i.test(text)) return 'хранилище заперто, и его не открыли';
  return 'служба секретов не ответила';
}

export type SecretStoreChoice =
  { store: SecretStore; unavailable?: undefined } | { store: null; unavailable: string };

/**
 * Finds the secret store the mode asks for. "auto" and "secret-service" check that one
 * answers (a read of an account that never exists, which needs no unlocking) and has a
 * collection to store into; "auto" then gives the reason it does not, "secret-service" fails.
 */
export async function openSecretStore(
  mode: SecretStoreMode,
  service = SECRET_SERVICE_NAME,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SecretStoreChoice> {
  if (mode === 'file') return { store: null, unavailable: 'так задано в VELMORA_SECRET_STORE' };
  let reason: string;
  try {
    const keyring = await import('@napi-rs/keyring');
    const store = new SecretService(keyring, service);
    await new keyring.AsyncEntry(service, 'probe', PINNED).getPassword();
    if ((await hasDefaultCollection(env)) !== false) return { store };
    reason = NO_DEFAULT_COLLECTION;
  } catch (err) {
    reason = unavailableCause(err, env);
  }
  if (mode === 'secret-service') {
    throw new Error(`хранилище секретов системы недоступно: ${reason}`);
  }
  return { store: null, unavailable: reason };
}
