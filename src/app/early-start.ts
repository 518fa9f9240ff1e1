// What the page starts before the app's script has run: its one bridge to the device, and the
// load of the stored login, so that the first screen drawn is the right one (the code form or
// the power button) and the app finds that load under way instead of starting it then.
import { BRIDGE_PATH, type ConnectAsk } from '../../contract/routes';
import { PREF_TOKEN } from '../../contract/prefs-keys';
import { bridgeUrl, WebSocketBridge } from '../platform/bridge-client';
import { BridgeTunnel, channelFacade } from '../platform/bridged';
import { adoptSessionToken, bridgeProtocols, takeConnectAsk } from '../platform/session-token';

export interface EarlyStart {
  bridge: WebSocketBridge;
  /** Made before the bridge opens, so that the host's first event waits for the VPN tab. */
  tunnel: BridgeTunnel;
  /** The preferences as the device holds them: the store's first load. */
  preferences: Promise<Record<string, string>>;
  /** Whether a login is stored; false when the preferences cannot be read. */
  loginStored: Promise<boolean>;
  /** The address asked to connect with the stored login at start, in a window or with none. */
  connectAtStart: ConnectAsk | null;
}

let started: EarlyStart | null = null;

/** Starts it all once; later calls (the app's) get the same. */
export function earlyStart(): EarlyStart {
  if (started) return started;
  // the token must be kept before the bridge opens: the bridge shows it to the host
  adoptSessionToken(location, localStorage, history);
  const connectAtStart = takeConnectAsk(location, history);
  const bridge = new WebSocketBridge(bridgeUrl(location, BRIDGE_PATH), (u) => {
    // read at every connection: a newer window of the app may have replaced it
    return new WebSocket(u, bridgeProtocols(localStorage));
  });
  const tunnel = new BridgeTunnel(bridge);
  const preferences = channelFacade(bridge, 'prefs').getAll({});
  const loginStored = preferences.then(
    (entries) => Object.hasOwn(entries, PREF_TOKEN),
    () => false,
  );
  started = { bridge, tunnel, preferences, loginStored, connectAtStart };
  return started;
}
