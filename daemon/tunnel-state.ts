// What the daemon does for each call. The engine and the firewall are not plugged in yet: a
// connect runs the host's strict check and then says plainly that it cannot go on.
import { CodedError } from '../contract/coded-error';
import { checkEngineConfig } from '../contract/engine-config';
import type { ConnectArgs, DaemonStatus } from '../contract/daemon';

export const NOT_WIRED_TO_ENGINE =
  'режим всего компьютера ещё не подключён к движку: конфигурация проверена, туннель не запущен';

export interface TunnelState {
  status(): DaemonStatus;
  connect(args: ConnectArgs): Promise<DaemonStatus>;
  disconnect(): Promise<DaemonStatus>;
  liftBlock(): Promise<DaemonStatus>;
  /** Called with every change of the status, whoever caused it. */
  onChange(listener: (status: DaemonStatus) => void): void;
}

export function tunnelState(): TunnelState {
  const status: DaemonStatus = { state: 'off' };
  const listeners: ((s: DaemonStatus) => void)[] = [];
  return {
    status: () => ({ ...status }),
    connect({ config }) {
      // throws the check's own words, with its code
      checkEngineConfig(config);
      return Promise.reject(new CodedError('engine', NOT_WIRED_TO_ENGINE));
    },
    // nothing runs and no rules are on: both leave the machine as it is, off
    disconnect: () => Promise.resolve({ ...status }),
    liftBlock: () => Promise.resolve({ ...status }),
    onChange: (listener) => void listeners.push(listener),
  };
}
