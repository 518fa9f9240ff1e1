/*
 * Checks that unavailableCause turns the error of a failed secret store into a short cause for the
 * user. The environment is an argument, so a case can describe a machine with or without a session
 * bus. An error text that matches no known case still gets a general cause.
 */
import { describe, expect, it } from 'vitest';
import { unavailableCause } from './secret-store';

/**
 * Stands for a machine that has a bus address set; the first case passes an empty environment
 * instead.
 */
const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('why the secret store is not used, in a few Russian words', () => {
  it.each([
    [
      'no session bus at all',
      'Platform failure: DBus error: Using X11 for dbus-daemon autolaunch was disabled at compile time, set your DBUS_SESSION_BUS_ADDRESS instead',
      {},
      'нет сеансовой шины D-Bus',
    ],
    [
      'a bus address nobody listens on',
      'Platform failure: DBus error: Failed to connect to socket /tmp/nobus: No such file or directory',
      bus,
      'сеансовая шина D-Bus не отвечает',
    ],
    [
      'a bus without a secret service',
      'Platform failure: DBus error: The name org.freedesktop.secrets was not provided by any .service files',
      bus,
      'на сеансовой шине нет службы секретов (GNOME Keyring, KWallet)',
    ],
    ['anything else', 'Platform failure: something new', bus, 'служба секретов не ответила'],
  ])('%s', (_, message, env, cause) => {
    expect(unavailableCause(new Error(message), env)).toBe(cause);
  });
});
