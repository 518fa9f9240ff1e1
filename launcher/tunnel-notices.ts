// What the first start shows of the tunnel outside its windows: the tray icon from the first
// window on, and the notices of a tunnel left running in the background, one that ended by itself
// and a machine the whole-device mode keeps blocked, each with its actions. Under the always-on
// choice a disconnect leaves the machine blocked, and they say so instead of offering a lift.
import type { TunnelStatus } from '../contract/launcher';
import { describeError } from '../host/errors';
import { printable } from '../lib/printable';
import type { HostLink } from './host-link';
import type * as NotifyModule from './notify';
import type { AlwaysOnSwitch } from './always-on';
import type { Tray } from './tray';
import { ICON_FILE } from './tray-icon';

// loaded when a notice is first shown, not before the address is out
const notify = async (...args: Parameters<typeof NotifyModule.notify>) =>
  (await import('./notify')).notify(...args);

const ACTION_DISCONNECT = { key: 'disconnect', label: 'Отключить' };
const ACTION_OPEN = { key: 'open', label: 'Открыть' };
const ACTION_LIFT = { key: 'lift', label: 'Снять блокировку' };

/** What of the first start the tray and the notices act on. */
export interface NoticesOwner {
  hostLink(): HostLink;
  /** How many app windows are open now. */
  openWindows(): number;
  /** Whether a window was ever opened: a run in a terminal without one keeps running. */
  hadWindow(): boolean;
  stopping(): boolean;
  stopAll(code: number): Promise<void>;
  /** The open window to the front, a new one, or the address printed. */
  reopen(): Promise<void>;
}

export class TunnelNotices {
  private readonly notices = new AbortController();
  /** While the blocked notice is up, the host stays for its «Снять блокировку». */
  private blockedNotice = false;
  /** The tray icon, from the first window on; null without a panel's host or a session bus. */
  private tray: Tray | null = null;
  private trayAsked = false;
  /** The tunnel as the host last told it, for the tray and the background notice. */
  private status: TunnelStatus = { state: 'off' };
  private statusNotices = 0;
  /** The always-on choice, the daemon's: the tray shows it, the notices say what it keeps. */
  private choice: Promise<AlwaysOnSwitch> | null = null;

  constructor(private readonly owner: NoticesOwner) {}

  private alwaysOnSwitch(): Promise<AlwaysOnSwitch> {
    this.choice ??= import('./always-on').then(({ alwaysOnSwitch }) => alwaysOnSwitch());
    return this.choice;
  }

  /** Whether the always-on choice keeps the machine blocked without a tunnel. */
  private async alwaysOn(): Promise<boolean> {
    return (await (await this.alwaysOnSwitch()).read()) === true;
  }

  /** Follows what the host tells of the tunnel, and what it told before `link` listened. */
  follow(link: HostLink): void {
    link.onTunnelLost((reason) => void this.tunnelLost(reason));
    link.onTunnelBlocked((reason) => void this.tunnelBlocked(reason));
    link.onTunnelStatus((status) => {
      this.statusNotices++;
      this.showStatus(status);
    });
    // what the host told before this link listened; a notice since is newer than the answer
    const noticesBefore = this.statusNotices;
    link.tunnelStatus().then(
      (status) => (this.statusNotices === noticesBefore ? this.showStatus(status) : undefined),
      () => undefined,
    );
    // a machine found blocked at the host's start was told before this link listened
    link.tunnelBlocked().then(
      (reason) => (reason === null ? undefined : this.tunnelBlocked(reason)),
      () => undefined,
    );
  }

  /** Every notice withdrawn and the icon gone; resolves once the icon has left the panel. */
  close(): Promise<void> | undefined {
    this.notices.abort();
    const trayClosed = this.tray?.close();
    this.tray = null;
    return trayClosed;
  }

  private showStatus(status: TunnelStatus): void {
    this.status = status;
    this.tray?.show(status);
  }

  /** The tray comes with the first window and stays until everything stops. */
  showTray(): void {
    if (this.trayAsked) return;
    this.trayAsked = true;
    Promise.all([import('./tray'), this.alwaysOnSwitch()])
      .then(([{ startTray }, alwaysOn]) =>
        startTray({
          alwaysOn,
          onOpen: () => (this.owner.stopping() ? undefined : this.owner.reopen()),
          onDisconnect: () => this.disconnectFromTray(),
          onQuit: () => this.owner.stopAll(0),
          log: (line) => console.log(printable(line)),
        }),
      )
      .then(
        (tray) => {
          if (!tray) return;
          if (this.owner.stopping()) return void tray.close();
          this.tray = tray;
          tray.show(this.status);
        },
        (err: unknown) =>
          console.log(`Velmora: значок в трее недоступен: ${printable(describeError(err))}`),
      );
  }

  /**
   * The tray's «Отключить»: as the background notice's, and a blocked machine is lifted. The
   * always-on choice keeps it blocked: the tray lifts nothing then.
   */
  private async disconnectFromTray(): Promise<void> {
    const link = this.owner.hostLink();
    const blocked = (await link.tunnelBlocked().catch(() => null)) !== null;
    if (!blocked) return this.disconnect();
    if (await this.alwaysOn()) return;
    await this.liftBlock();
    if (this.owner.openWindows() === 0) await this.owner.stopAll(0);
  }

  /**
   * Stops the tunnel; with no window open everything ends then, but for a machine the always-on
   * choice keeps blocked: its tray and notices stay to say so.
   */
  private async disconnect(): Promise<void> {
    await this.owner
      .hostLink()
      .stopTunnel()
      .catch((err: unknown) =>
        console.log(`Velmora: туннель не остановлен: ${printable(describeError(err))}`),
      );
    if (this.owner.openWindows() > 0 || (await this.alwaysOn())) return;
    await this.owner.stopAll(0);
  }

  /** Opens the machine the whole-device mode blocked; the terminal says how it went. */
  private liftBlock(): Promise<void> {
    return this.owner
      .hostLink()
      .liftBlock()
      .then(
        () => console.log('Velmora: блокировка интернета снята'),
        (err: unknown) =>
          console.log(`Velmora: блокировка не снята: ${printable(describeError(err))}`),
      );
  }

  /** No tunnel: everything ends, as on Ctrl-C. A tunnel: it stays, and the user is told. */
  async lastWindowClosed(): Promise<void> {
    if (this.owner.stopping() || this.blockedNotice) return;
    const running = await this.owner
      .hostLink()
      .tunnelRunning()
      .catch(() => false);
    if (!running) {
      console.log('Velmora: окно закрыто, туннель не запущен; остановка');
      return this.owner.stopAll(0);
    }
    const now = (await import('./tray-text')).nowLine(this.status);
    const chosen = await notify(
      {
        title: 'Velmora: туннель работает в фоне',
        body:
          'Окно закрыто, подключение осталось. Запустите Velmora снова, чтобы открыть его.' +
          (now ? `\n${now}` : ''),
        actions: [ACTION_DISCONNECT, ACTION_OPEN],
        icon: ICON_FILE,
      },
      { signal: this.notices.signal },
    );
    if (chosen === ACTION_DISCONNECT.key) {
      await this.disconnect();
    } else if (chosen === ACTION_OPEN.key) {
      await this.owner.reopen();
    }
  }

  /** The tunnel ended by itself; with its windows closed, nothing is left to run after the notice. */
  private async tunnelLost(reason: string): Promise<void> {
    const chosen = await notify(
      {
        title: 'Velmora: туннель отключился',
        body: `Причина: ${reason}`,
        actions: [ACTION_OPEN],
        icon: ICON_FILE,
      },
      { signal: this.notices.signal },
    );
    if (chosen === ACTION_OPEN.key) await this.owner.reopen();
    else await this.endIfIdle();
  }

  /**
   * The whole-device mode keeps the machine blocked: the notice says so and offers to lift it,
   * or, where the always-on choice keeps it so, what opens it. Dismissed, the machine stays
   * blocked, and the next start says so again.
   */
  private async tunnelBlocked(reason: string): Promise<void> {
    if (this.blockedNotice || this.owner.stopping()) return;
    this.blockedNotice = true;
    let chosen: string | null;
    try {
      const alwaysOn = await this.alwaysOn();
      const { ALWAYS_ON_BLOCKED } = await import('./tray-text');
      chosen = await notify(
        {
          title: 'Velmora: интернет заблокирован',
          body: alwaysOn
            ? `Причина: ${reason}. ${ALWAYS_ON_BLOCKED}.`
            : `Причина: ${reason}. Туннель прервался, и чтобы ничего не ушло мимо него, интернет ` +
              'заблокирован. Он останется заблокированным, пока вы не снимете блокировку или не ' +
              'подключитесь снова.',
          actions: alwaysOn ? [ACTION_OPEN] : [ACTION_LIFT, ACTION_OPEN],
          icon: ICON_FILE,
        },
        { signal: this.notices.signal },
      );
    } finally {
      this.blockedNotice = false;
    }
    if (chosen === ACTION_LIFT.key) {
      await this.liftBlock();
      await this.endIfIdle();
    } else if (chosen === ACTION_OPEN.key) {
      await this.owner.reopen();
    } else {
      await this.endIfIdle();
    }
  }

  /** With its windows closed and no tunnel, nothing is left to run after a notice. */
  private async endIfIdle(): Promise<void> {
    const { owner } = this;
    if (!owner.hadWindow() || owner.openWindows() > 0 || owner.stopping()) return;
    if (await this.alwaysOn()) return;
    // a window may have been opened meanwhile, or a new tunnel started from it
    const running = await owner
      .hostLink()
      .tunnelRunning()
      .catch(() => false);
    if (!running && owner.openWindows() === 0) await owner.stopAll(0);
  }
}
