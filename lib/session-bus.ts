// The session bus, through the D-Bus library: calls as promises that always settle,
// objects exported with their methods and properties, signals sent and heard. Once the
// connection ends nothing more is written to it (the library would warn at every write).
import { describeError } from '../contract/describe-error';
import { createRequire } from 'node:module';

/** A value the library marshals as a variant: its signature and the value. */
export type Variant = [signature: string, value: unknown];

export interface InterfaceSpec {
  name: string;
  /** Name → [in signature, out signature, in names, out names]. */
  methods: Record<string, [string, string, string[], string[]]>;
  /** Name → signature of each property; read from the implementation at every Get. */
  properties: Record<string, string>;
  /** Name → [signature, ...argument names]. */
  signals: Record<string, string[]>;
}

interface RawError {
  name?: string;
  message?: string;
}

interface RawMessage {
  type?: number;
  destination?: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

interface RawBus {
  connection: {
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'connect', listener: () => void): void;
    emit(event: string, ...args: unknown[]): boolean;
    end(): void;
  };
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  invoke(message: RawMessage, callback: (err: RawError | null, ...values: unknown[]) => void): void;
  mangle(path: string, iface: string, member: string): string;
  sendError(message: RawMessage, errorName: string, text: string): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  exportInterface(implementation: object, path: string, spec: InterfaceSpec): void;
}

interface Library {
  createClient(options: { busAddress: string }): RawBus;
}

// the library is CommonJS with next to no types; the part used here is typed above
const library = createRequire(import.meta.url)('@homebridge/dbus-native') as Library;

const CALL_TIMEOUT_MS = 5000;
const METHOD_CALL = 1;
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const PROPERTY_SIGNATURES: Record<string, string> = { Get: 'ss', GetAll: 's' };

/**
 * Any program of the session may call us. The library answers from inside the socket's read, so
 * a call it trips over (a property call without arguments, a member nobody declared) would throw
 * out of there and end the launcher; such a call is answered with an error instead, and
 * properties are not written from outside.
 */
function guardIncoming(raw: RawBus): void {
  const connection = raw.connection;
  const emit = connection.emit.bind(connection);
  const refuse = (message: RawMessage, name: string, text: string) => {
    if (message.type === METHOD_CALL)
      raw.sendError(message, `org.freedesktop.DBus.Error.${name}`, text);
    return true;
  };
  connection.emit = (event, ...args) => {
    const message = args[0] as RawMessage;
    if (event !== 'message') return emit(event, ...args);
    if (message.type === METHOD_CALL && message.interface === PROPERTIES) {
      if (message.member === 'Set')
        return refuse(message, 'PropertyReadOnly', 'свойства только для чтения');
      if ((message.signature ?? '') !== PROPERTY_SIGNATURES[message.member]) {
        return refuse(message, 'InvalidArgs', 'неверные аргументы');
      }
    }
    try {
      return emit(event, ...args);
    } catch (err) {
      return refuse(message, 'Failed', describeError(err));
    }
  };
}

/** The implementation as the library sees it: only what the interface declares. */
function declaredOnly<T extends object>(implementation: T, spec: InterfaceSpec): T {
  const declared = new Set([...Object.keys(spec.methods), ...Object.keys(spec.properties)]);
  return new Proxy(implementation, {
    get(target, key) {
      if (typeof key !== 'string' || !declared.has(key)) return undefined;
      const value: unknown = Reflect.get(target, key);
      // a method runs on the implementation itself, with what it keeps to itself
      return typeof value === 'function' ? (value.bind(target) as unknown) : value;
    },
    set: () => true,
  });
}

export class BusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SessionBus {
  call(message: RawMessage): Promise<unknown[]>;
  /** The bus daemon's own methods. */
  callBus(member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  exportInterface(implementation: object, path: string, spec: InterfaceSpec): void;
  signal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
  onSignal(path: string, iface: string, member: string, listener: (body: unknown[]) => void): void;
  /** Called once when the connection ends, whichever side ended it. */
  onEnd(listener: () => void): void;
  readonly ended: boolean;
  end(): void;
}

/** Connects and says hello; rejects when the bus at `address` does not answer. */
export async function connectSessionBus(address: string): Promise<SessionBus> {
  let ended = false;
  const endListeners: (() => void)[] = [];
  const pending = new Set<(err: Error) => void>();
  const finish = (reason: Error) => {
    if (ended) return;
    ended = true;
    for (const fail of pending) fail(reason);
    pending.clear();
    for (const l of endListeners) l();
  };
  // an address the library cannot take (an abstract socket, say) throws here
  const raw = library.createClient({ busAddress: address });
  guardIncoming(raw);
  raw.connection.on('error', (err) => finish(err));
  raw.connection.on('end', () => finish(new Error('соединение с шиной закрыто')));

  const call = (message: RawMessage) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (ended) return reject(new Error('соединение с шиной закрыто'));
      const timer = setTimeout(() => settle(new Error('шина не ответила')), CALL_TIMEOUT_MS);
      const settle = (err: Error | null, values: unknown[] = []) => {
        clearTimeout(timer);
        pending.delete(settle);
        if (err) reject(err);
        else resolve(values);
      };
      pending.add(settle);
      try {
        raw.invoke(message, (err, ...values) => {
          if (err) settle(new BusError(err.name ?? '', err.message ?? err.name ?? 'ошибка шины'));
          else settle(null, values);
        });
      } catch (err) {
        settle(err instanceof Error ? err : new Error(String(err)));
      }
    });
  const callBus = (member: string, signature: string, body: unknown[]) =>
    call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    });

  const bus: SessionBus = {
    call,
    callBus,
    exportInterface: (implementation, path, spec) =>
      raw.exportInterface(declaredOnly(implementation, spec), path, spec),
    signal(path, iface, name, signature, args) {
      if (!ended) raw.sendSignal(path, iface, name, signature, args);
    },
    onSignal: (path, iface, member, listener) =>
      raw.signals.on(raw.mangle(path, iface, member), listener),
    onEnd: (listener) => endListeners.push(listener),
    get ended() {
      return ended;
    },
    end() {
      if (ended) return;
      raw.connection.end();
      finish(new Error('соединение с шиной закрыто'));
    },
  };
  try {
    // the library sends Hello first; an answer to this call means the bus took us in
    await callBus('GetId', '', []);
  } catch (err) {
    bus.end();
    throw err;
  }
  return bus;
}
