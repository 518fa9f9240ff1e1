import { createContext, useContext } from 'react';
import type { PreferencesPlatform, TunnelPlatform, UrlOpener } from '../platform/interfaces';
import type { ConnectAsk } from '../../contract/routes';
import type { ServiceApi } from '../service/api';
import type { PreferenceStoreProvider } from '../service/preference-store';

/** What the screens are given to work with: the service, and the registered platform sides. */
export interface AppServices {
  api: ServiceApi;
  urlOpener: UrlOpener | null;
  preferences: PreferencesPlatform | null;
  /** The one preference store over `preferences`; obtaining it fails when that is absent. */
  preferenceStore: PreferenceStoreProvider;
  /** The device's tunnel core, which the VPN tab opens once. */
  tunnel: TunnelPlatform;
  /**
   * The start at login: the VPN tab connects with the stored login once it has checked it; a
   * page with no window (`background`) is closed after, whatever came of it.
   */
  connectAtStart?: ConnectAsk | null;
  /** Closes the page. */
  closePage?: () => void;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('экраны созданы вне приложения');
  return services;
}
