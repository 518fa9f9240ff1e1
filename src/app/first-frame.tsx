// The app's first frame, drawn at build time: at every start the page shows the same thing
// before any reply has come (the code form, "Инициализация...", the three tabs as created), so
// the HTML and the styles for it can be in the page before its script runs. The page then takes
// that frame over (main.tsx) without drawing it again. Beside it, the frame the app shows once
// it has found a stored login (the power button, «Готов к работе»), for a host that knows one
// is stored; and the status line a tap on that button writes first.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import type { AppServices } from '../ui/services';
import { DrawnVpnFields } from '../screens/vpn_home/VpnHomeScreen';
import { STATUS_READY, TEXT_SEARCHING } from '../texts/vpn-tab';
import { VelmoraApp } from './VelmoraApp';

/** The key of the style engine's default cache, which the page uses and which takes these styles over. */
const STYLE_KEY = 'css';

export interface FirstFrames {
  /** The markup inside #root at every start: the code form. */
  codeForm: string;
  /** The markup of a start that has found a stored login: the power button. */
  ready: string;
  /** The status line a tap on that power button writes first. */
  readyTapped: string;
  /** The style engine's rules for all three, by their id (each page takes those of its frame). */
  rules: Record<string, string>;
}

/** Stands in for every service: drawing the first frame must not touch one. */
function untouchable(name: string): never {
  return new Proxy(
    {},
    {
      get(_target, property) {
        throw new Error(`первый кадр обратился к ${name}.${String(property)}`);
      },
    },
  ) as never;
}

const STATUS_LINE = /<(\w+)\b[^>]*\sdata-testid="status-line"[^>]*>[^<]*<\/\1>/;

// a stored login as the app's check leaves it: the end date is shown only as the premium badge
const LOGGED_IN: DrawnVpnFields = {
  isLoggedIn: true,
  token: 'drawn',
  expiryDate: 'drawn',
  statusText: STATUS_READY,
};

export function renderFirstFrames(): FirstFrames {
  const cache = createCache({ key: STYLE_KEY });
  // keep the rules in the cache instead of writing style elements into the markup
  cache.compat = true;
  const services: AppServices = {
    api: untouchable('api'),
    urlOpener: untouchable('urlOpener'),
    preferences: untouchable('preferences'),
    preferenceStore: untouchable('preferenceStore'),
    tunnel: untouchable('tunnel'),
  };
  const draw = (fields: DrawnVpnFields | null) =>
    renderToString(
      <CacheProvider value={cache}>
        <DrawnVpnFields.Provider value={fields}>
          <VelmoraApp services={services} />
        </DrawnVpnFields.Provider>
      </CacheProvider>,
    );
  const codeForm = draw(null);
  const ready = draw(LOGGED_IN);
  const readyTapped = STATUS_LINE.exec(draw({ ...LOGGED_IN, statusText: TEXT_SEARCHING }))?.[0];
  if (!readyTapped) throw new Error('в кадре нет строки состояния');
  const rules: Record<string, string> = {};
  for (const [id, inserted] of Object.entries(cache.inserted))
    if (typeof inserted === 'string') rules[id] = inserted;
  return { codeForm, ready, readyTapped, rules };
}
