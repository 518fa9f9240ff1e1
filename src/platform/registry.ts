import { describeError } from '../../contract/describe-error';
import type { PreferencesPlatform, UrlOpener } from './interfaces';

/** The platform sides registered at start; a component whose registration failed is absent. */
export interface PlatformRegistry {
  preferences: PreferencesPlatform | null;
  urlOpener: UrlOpener | null;
}

export interface PlatformFactories {
  preferences: () => PreferencesPlatform;
  urlOpener: () => UrlOpener;
}

/**
 * Registers the preference store's platform side, then the web-address opener's, each in
 * its own guard: one failing leaves a console line and the other still registers.
 */
export function registerPlatformSides(
  factories: PlatformFactories,
  log: (line: string) => void,
): PlatformRegistry {
  const registry: PlatformRegistry = { preferences: null, urlOpener: null };
  const guarded = <K extends keyof PlatformRegistry>(key: K, component: string) => {
    try {
      registry[key] = factories[key]() as PlatformRegistry[K];
    } catch (err) {
      log(
        `Velmora: не удалось зарегистрировать платформенную часть компонента ${component}: ${describeError(err)}. Приложение может работать не так, как ожидается.`,
      );
    }
  };
  guarded('preferences', 'PreferenceStore');
  guarded('urlOpener', 'UrlOpener');
  return registry;
}
