// The logic behind the power button and the tunnel's status events.
//
// What the VPN tab's state does with it (the state itself is the `ConnectionFields`):
//   in its start-up hook, once:
//     this.vpnCore = new TunnelCore(platformTunnel);
//     this.connection = new ConnectionController(this, { api, core: this.vpnCore });
//     void this.vpnCore.open((status) => this.connection.onTunnelStatus(status));
//   _toggleConnection():  return this.connection.toggleConnection();
//   the network line:     serverNameText(this.currentConfig) while connected with a config.
import {
  connectRequest,
  decodeReplyBody,
  disconnectRequest,
  isSuccess,
  readMember,
  ReplyError,
  type ServiceApi,
} from '../service/api';
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../service/json';
import { trimWhiteSpace } from '../service/text';
import {
  alwaysOnBlockedText,
  blockedText,
  busyText,
  IDLE_WORDS,
  TEXT_BAD_LINK,
  TEXT_CONFIG_FAILURE,
  TEXT_CONNECTED_BACKGROUND,
  TEXT_CONNECTED_TO,
  TEXT_CREATING_TUNNEL,
  TEXT_DISCONNECTED,
  TEXT_DISCONNECTED_READY,
  TEXT_DISCONNECTING,
  TEXT_ERROR,
  TEXT_NO_PERMISSION,
  TEXT_SEARCHING,
  TEXT_SERVER_SILENT,
} from '../texts/vpn-tab';
import { describeError } from '../../contract/describe-error';
import { tunnelConfigForLink } from './config';
import type { TunnelCore, TunnelProblem, TunnelStatus } from './core';

/** The VPN tab's fields that the controller reads and writes, and its screen state. */
export interface ConnectionFields {
  token: string | null;
  isConnected: boolean;
  /** The `ServerConfig` of the last successful connect. */
  currentConfig: JsonObject | null;
  statusText: string;
  readonly mounted: boolean;
  setState(change: () => void): void;
}

export interface ConnectionDeps {
  api: ServiceApi;
  core: TunnelCore;
}

export const LINK_PREFIX = 'vless://';
export const REMARK_PREFIX = 'Velmora - ';

/** A JSON value as the screen writes it: texts as themselves, a missing value as "null". */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return stringifyJson(value);
}

/** The server's display name from a `ServerConfig`. */
export function serverNameText(config: JsonObject): string {
  return jsonText(config.get('server_name'));
}

/** The link trimmed, or null when it does not begin with "vless://" in this exact case. */
export function acceptedLink(link: JsonValue | undefined): string | null {
  const trimmed = trimWhiteSpace(jsonText(link));
  return trimmed.startsWith(LINK_PREFIX) ? trimmed : null;
}

function serverConfigOf(config: JsonValue | undefined): JsonObject {
  if (config === undefined || config === null) {
    throw new ReplyError('в ответе сервера нет «config»');
  }
  if (!isJsonObject(config)) throw new ReplyError('«config» в ответе сервера не объект');
  return config;
}

/** The status line's words for what keeps the tunnel from working. */
export function problemText(problem: TunnelProblem): string {
  switch (problem.kind) {
    case 'blocked':
      return blockedText(problem.reason);
    case 'always-on':
      return alwaysOnBlockedText(problem.reason);
    case 'daemon-stopped':
      return TEXT_ERROR + problem.reason;
    case 'server-silent':
      return TEXT_SERVER_SILENT;
  }
}

/**
 * `_toggleConnection` and the status listener of the VPN tab. A tap that comes while a connect
 * or disconnect road is still running is ignored: the state holds one server only, and a
 * second road could start a second tunnel or stop the one the first is bringing up.
 */
export class ConnectionController {
  private roadRunning = false;
  /**
   * The token the current server was assigned to. A login with another code may replace the
   * tab's token while connected; the server is still released by the account that holds it.
   */
  private connectedWith: string | null = null;
  /** The status text of what keeps the tunnel from working, as the device last said; or null. */
  private problemShown: string | null = null;
  /** The block the user chose (always-on) stands: a disconnect ends on it, not on "ready". */
  private chosenBlock = false;

  constructor(
    private readonly fields: ConnectionFields,
    private readonly deps: ConnectionDeps,
  ) {}

  /** Whether a tap now would be ignored. */
  get busy(): boolean {
    return this.roadRunning;
  }

  /** The power button's tap. Never rejects: every outcome ends up in the fields. */
  async toggleConnection(): Promise<void> {
    const token = this.fields.token;
    if (token === null || this.roadRunning) return;
    this.roadRunning = true;
    try {
      if (this.fields.isConnected) await this.disconnect(token);
      else await this.connect(token);
    } finally {
      this.roadRunning = false;
    }
  }

  /** The tunnel core's status listener. */
  onTunnelStatus(status: TunnelStatus): void {
    const f = this.fields;
    if (!f.mounted) return;
    f.setState(() => {
      if (status.state === 'CONNECTED') {
        f.isConnected = true;
        if (IDLE_WORDS.some((word) => f.statusText.includes(word))) {
          f.statusText = TEXT_CONNECTED_BACKGROUND;
        }
      } else if (status.state === 'DISCONNECTED') {
        f.isConnected = false;
        f.statusText = this.problemShown ?? TEXT_DISCONNECTED;
      }
    });
  }

  /**
   * The tunnel core's problem listener: the status line says what keeps the tunnel from
   * working, and once nothing does, what it would say without it. A road under way ends with
   * its own outcome, which names a problem that still stands.
   */
  onTunnelProblem(problem: TunnelProblem | null): void {
    const f = this.fields;
    const shown = this.problemShown;
    this.problemShown = problem && problemText(problem);
    this.chosenBlock = problem?.kind === 'always-on';
    if (!f.mounted || this.roadRunning) return;
    const text = this.problemShown;
    f.setState(() => {
      if (text !== null) f.statusText = text;
      else if (shown !== null && f.statusText === shown) f.statusText = this.plainText();
    });
  }

  /** After the login check at start: an idle line gives way to a problem that stands. */
  showStandingProblem(): void {
    const f = this.fields;
    const text = this.problemShown;
    if (!f.mounted || text === null || !IDLE_WORDS.some((w) => f.statusText.includes(w))) return;
    this.setStatus(text);
  }

  /** What the line says of the tunnel when nothing is wrong with it. */
  private plainText(): string {
    const f = this.fields;
    if (!f.isConnected) return TEXT_DISCONNECTED;
    return f.currentConfig
      ? TEXT_CONNECTED_TO + serverNameText(f.currentConfig)
      : TEXT_CONNECTED_BACKGROUND;
  }

  private setStatus(text: string): void {
    this.fields.setState(() => {
      this.fields.statusText = text;
    });
  }

  private async connect(token: string): Promise<void> {
    const { api, core } = this.deps;
    const f = this.fields;
    this.setStatus(TEXT_SEARCHING);
    try {
      const reply = await api.post('/connect', connectRequest(token));
      if (!f.mounted) return;
      if (!isSuccess(reply)) {
        this.setStatus(busyText(reply.status));
        return;
      }
      const config = readMember(decodeReplyBody(reply.body), 'config');
      this.setStatus(TEXT_CREATING_TUNNEL);
      if (!(await core.requestPermission())) {
        this.setStatus(TEXT_NO_PERMISSION);
        return;
      }
      let serverConfig: JsonObject;
      try {
        serverConfig = serverConfigOf(config);
        const link = acceptedLink(serverConfig.get('vless_link'));
        if (link === null) {
          this.setStatus(TEXT_BAD_LINK);
          return;
        }
        const text = tunnelConfigForLink(link);
        await core.start(REMARK_PREFIX + serverNameText(serverConfig), text);
      } catch (err) {
        this.setStatus(this.problemShown ?? TEXT_CONFIG_FAILURE + describeError(err));
        return;
      }
      this.connectedWith = token;
      f.setState(() => {
        f.isConnected = true;
        f.currentConfig = serverConfig;
        f.statusText = TEXT_CONNECTED_TO + serverNameText(serverConfig);
      });
    } catch (err) {
      // a tap that fails while something stands in the way says what that is and what clears it
      if (f.mounted) this.setStatus(this.problemShown ?? TEXT_ERROR + describeError(err));
    }
  }

  private async disconnect(token: string): Promise<void> {
    const { api, core } = this.deps;
    const f = this.fields;
    this.setStatus(TEXT_DISCONNECTING);
    const serverId = f.currentConfig?.get('server_id');
    if (serverId !== undefined && serverId !== null) {
      try {
        await api.post('/disconnect', disconnectRequest(this.connectedWith ?? token, serverId));
      } catch {
        // The service's answer does not matter: the tunnel is stopped all the same.
      }
    }
    try {
      await core.stop();
    } catch {
      // "Отключение..." stays and the button stays on, so the next tap tries the stop again.
      return;
    }
    if (!f.mounted) return;
    this.connectedWith = null;
    f.setState(() => {
      f.isConnected = false;
      f.currentConfig = null;
      // the machine the choice keeps blocked says so, whether the block came before the reply
      f.statusText =
        this.chosenBlock && this.problemShown ? this.problemShown : TEXT_DISCONNECTED_READY;
    });
  }
}
