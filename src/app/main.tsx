import { createRoot, hydrateRoot } from 'react-dom/client';
import { BridgeHttpTransport, channelFacade } from '../platform/bridged';
import { registerPlatformSides } from '../platform/registry';
import { ServiceApi } from '../service/api';
import { serviceBaseUrl } from '../service/config';
import { PreferenceStoreProvider } from '../service/preference-store';
import { earlyStart } from './early-start';
import { showFirstFrame } from './first-frame-hold';
import { VelmoraApp } from './VelmoraApp';

// the bridge, the tunnel's events and the login's load, started by the page before this ran
const early = earlyStart();

// Start-up step 1: the platform sides, each registered in its own guard.
const registry = registerPlatformSides(
  {
    preferences: () => channelFacade(early.bridge, 'prefs'),
    urlOpener: () => channelFacade(early.bridge, 'url'),
  },
  (line) => console.error(line),
);

function runApp(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('в странице нет элемента #root');
  const app = (
    <VelmoraApp
      services={{
        api: new ServiceApi(new BridgeHttpTransport(early.bridge), serviceBaseUrl),
        urlOpener: registry.urlOpener,
        preferences: registry.preferences,
        preferenceStore: new PreferenceStoreProvider(registry.preferences, early.preferences),
        tunnel: early.tunnel,
        connectAtStart: early.connectAtStart,
        closePage: () => window.close(),
      }}
      onStartScreenReady={showFirstFrame}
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
