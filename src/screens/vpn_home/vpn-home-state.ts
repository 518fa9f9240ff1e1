import { ScreenState } from '../../ui/screen-state';
import type { AppServices } from '../../ui/services';
import { decodeReplyBody, readMember } from '../../service/api';
import type { JsonObject } from '../../service/json';
import { checkAuth, CodeLogin } from '../../service/login';
import { ConnectionController } from '../../tunnel/controller';
import { TunnelCore } from '../../tunnel/core';
import { HADITH_LOADING, STATUS_INITIALISING, STATUS_SHOP_FAILED } from '../../texts/vpn-tab';

export type VpnHomeDependencies = Pick<
  AppServices,
  'api' | 'preferenceStore' | 'urlOpener' | 'tunnel' | 'connectAtStart' | 'closePage'
>;

/** Whether a stored end of the subscription lies in the past; a text that is no date has not. */
function loginEnded(expiry: string | null): boolean {
  const end = expiry === null ? NaN : Date.parse(expiry);
  return end < Date.now();
}

/** The VPN tab: the login, the connection fields, the status line and the hadith. */
export class _VpnHomeScreenState extends ScreenState {
  expiryDate: string | null = null;
  isConnected = false;
  isLoggedIn = false;
  hadithText = HADITH_LOADING;
  statusText = STATUS_INITIALISING;
  token: string | null = null;
  /** The server of the current connection (a `ServerConfig`), set by the connection controller. */
  currentConfig: JsonObject | null = null;
  /** The tunnel core handle, created once by the start-up hook. */
  vpnCore: TunnelCore | null = null;
  codeController = '';

  /** Settles when the start-up login check has ended, whatever it found or however it failed. */
  readonly loginCheckEnded: Promise<void>;

  private readonly codeLogin: CodeLogin;
  private connection: ConnectionController | null = null;
  private endLoginCheck: () => void = () => undefined;
  /** Settles once the core has opened: a tunnel already up has told its state by then. */
  private opened: Promise<void> = Promise.resolve();

  constructor(private readonly services: VpnHomeDependencies) {
    super();
    this.codeLogin = new CodeLogin(services.api, services.preferenceStore);
    this.loginCheckEnded = new Promise((resolve) => (this.endLoginCheck = resolve));
  }

  protected override initState(): void {
    const core = new TunnelCore(this.services.tunnel);
    const connection = new ConnectionController(this, { api: this.services.api, core });
    this.vpnCore = core;
    this.connection = connection;
    // Neither is waited for: status events of a tunnel already up may arrive at any time.
    core.onProblem((problem) => connection.onTunnelProblem(problem));
    this.opened = core.open((status) => connection.onTunnelStatus(status));
    // A failed login check shows nothing; the hadith then waits for the next run.
    this._initializeApp().catch(() => undefined);
  }

  /** The power button's tap. */
  _toggleConnection(): Promise<void> {
    return this.connection?.toggleConnection() ?? Promise.resolve();
  }

  async _initializeApp(): Promise<void> {
    try {
      await this._checkAuth();
    } finally {
      this.connection?.showStandingProblem();
      this.endLoginCheck();
      // a failed check too: a page with no window must close all the same
      if (this.services.connectAtStart) void this.connectAtStart();
    }
    await this._fetchHadith();
  }

  /**
   * The start at login: one tap with the stored login; without one, or with one whose end has
   * passed, the code form. A page with no window then closes: the tunnel lives in the device.
   */
  private async connectAtStart(): Promise<void> {
    try {
      await this.opened;
      if (this.mounted && this.isLoggedIn && loginEnded(this.expiryDate)) this._showCodeForm();
      if (this.mounted && this.isLoggedIn && !this.isConnected) await this._toggleConnection();
    } finally {
      if (this.services.connectAtStart === 'background') this.services.closePage?.();
    }
  }

  _checkAuth(): Promise<void> {
    return checkAuth(this, this.services.preferenceStore);
  }

  _loginWithCode(): Promise<void> {
    return this.codeLogin.run(this, this.codeController);
  }

  async _fetchHadith(): Promise<void> {
    try {
      const reply = await this.services.api.get('/hadith-of-the-day');
      if (!this.mounted || reply.status !== 200) return;
      const hadith = readMember(decodeReplyBody(reply.body), 'hadith');
      if (typeof hadith !== 'string') return;
      this.setState(() => {
        this.hadithText = hadith;
      });
    } catch {
      // the card keeps its text; the hadith is asked for once per run
    }
  }

  async _openShop(): Promise<void> {
    const opener = this.services.urlOpener;
    let opened = false;
    if (opener) {
      try {
        opened = await opener.open({ url: this.services.api.baseUrl });
      } catch {
        // an error of the opener itself shows nothing
        return;
      }
    }
    if (!opened) {
      this.setState(() => {
        this.statusText = STATUS_SHOP_FAILED;
      });
    }
  }

  _onCodeChanged(text: string): void {
    this.setState(() => {
      this.codeController = text;
    });
  }

  /** "Ввести Код Доступа": the code form, with nothing else touched. */
  _showCodeForm(): void {
    this.setState(() => {
      this.isLoggedIn = false;
    });
  }

  /** "Отмена": back to the power button, with nothing else touched. */
  _cancelCodeForm(): void {
    this.setState(() => {
      this.isLoggedIn = true;
    });
  }
}
