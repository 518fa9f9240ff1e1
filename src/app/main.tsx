import { createRoot, hydrateRoot } from 'react-dom/client';
import { BridgeHttpTransport, BridgeTunnel, channelFacade } from '../platform/bridged';
import { bridgeUrl, WebSocketBridge } from '../platform/bridge-client';
import { registerPlatformSides } from '../platform/registry';
import { BRIDGE_PATH } from '../../contract/routes';
import { adoptSessionToken, bridgeProtocols } from '../platform/session-token';
import { ServiceApi } from '../service/api';
import { serviceBaseUrl } from '../service/config';
import { PreferenceStoreProvider } from '../service/preference-store';
import { VelmoraApp } from './VelmoraApp';

adoptSessionToken(location, localStorage, history);

let bridge: WebSocketBridge | null = null;
const getBridge = (): WebSocketBridge =>
  // the token is read at every connection: a newer window of the app may have replaced it
  (bridge ??= new WebSocketBridge(
    bridgeUrl(location, BRIDGE_PATH),
    (u) => new WebSocket(u, bridgeProtocols(localStorage)),
  ));

// Start-up step 1: the platform sides, each registered in its own guard.
const registry = registerPlatformSides(
  {
    preferences: () => channelFacade(getBridge(), 'prefs'),
    urlOpener: () => channelFacade(getBridge(), 'url'),
  },
  (line) => console.error(line),
);

function runApp(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('в странице нет элемента #root');
  const app = (
    <VelmoraApp
      services={{
        api: new ServiceApi(new BridgeHttpTransport(getBridge()), serviceBaseUrl),
        urlOpener: registry.urlOpener,
        preferences: registry.preferences,
        preferenceStore: new PreferenceStoreProvider(registry.preferences),
        tunnel: new BridgeTunnel(getBridge()),
      }}
    />
  );
  // The build draws the first frame into the page (first-frame.tsx): take it over as it is.
  if (root.firstElementChild) {
    hydrateRoot(root, app, {
      onRecoverableError: (err) =>
        console.error(
          `Velmora: первый кадр не совпал со страницей и нарисован заново: ${String(err)}`,
        ),
    });
  } else {
    createRoot(root).render(app);
  }
}

runApp();
