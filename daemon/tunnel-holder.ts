// One tunnel for the machine, held by the granted user who connected it (or held the machine for
// a connect): each user's socket gets a view of it that lets everyone see the state and only the
// holder (or anyone, once nobody holds it) connect, disconnect, lift a block or read the counters. The holder is also
// the one user besides root whose programs may use the SOCKS port.
import { CodedError } from '../contract/coded-error';
import type { ConnectArgs, DaemonStatus } from '../contract/daemon';
import type { TunnelState } from './tunnel-state';

export const heldByOtherText = (uid: number): string =>
  `туннелем сейчас управляет другой пользователь (uid ${uid}): он может отключить его сам`;

export class TunnelHolder {
  private holder: number | undefined;

  constructor(private readonly tunnel: TunnelState) {
    tunnel.onChange((status) => {
      if (status.state === 'off') this.holder = undefined;
    });
  }

  /** Who holds the tunnel now; undefined when nobody does (off, or a block a restart found). */
  holderUid(): number | undefined {
    return this.holder;
  }

  /** `uid` is no longer granted: a tunnel it holds stays as it is, for the others to end. */
  revoke(uid: number): void {
    if (this.holder === uid) this.holder = undefined;
  }

  /** `uid` holds the tunnel from `start` on; a start refused leaves nobody holding what never ran. */
  private async take(uid: number, start: () => Promise<DaemonStatus>): Promise<DaemonStatus> {
    this.holder = uid;
    try {
      return await start();
    } catch (err) {
      if (this.tunnel.status().state === 'off' && this.holder === uid) this.holder = undefined;
      throw err;
    }
  }

  /** The tunnel as `uid` may use it. */
  viewFor(uid: number): TunnelState {
    const { tunnel } = this;
    const mine = <T>(run: () => Promise<T>): Promise<T> => {
      const holder = this.holder;
      if (holder !== undefined && holder !== uid) {
        return Promise.reject(new CodedError('engine', heldByOtherText(holder)));
      }
      return run();
    };
    return {
      status: () => tunnel.status(),
      onChange: (listener: (s: DaemonStatus) => void) => tunnel.onChange(listener),
      connect: (args: ConnectArgs) => mine(() => this.take(uid, () => tunnel.connect(args))),
      hold: () => mine(() => this.take(uid, () => tunnel.hold())),
      release: () => mine(() => tunnel.release()),
      disconnect: () => mine(() => tunnel.disconnect()),
      liftBlock: () => mine(() => tunnel.liftBlock()),
      traffic: () => mine(() => tunnel.traffic()),
    };
  }
}
