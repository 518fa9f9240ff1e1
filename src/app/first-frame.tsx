// The app's first frame, drawn at build time: at every start the page shows the same thing
// before any reply has come (the code form, "Инициализация...", the three tabs as created), so
// the HTML and the styles for it can be in the page before its script runs. The page then takes
// that frame over (main.tsx) without drawing it again.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import type { AppServices } from '../ui/services';
import { VelmoraApp } from './VelmoraApp';

/** The key of the style engine's default cache, which the page uses and which takes these styles over. */
const STYLE_KEY = 'css';

export interface FirstFrame {
  /** The markup inside #root. */
  html: string;
  /** Style elements for the head, in the form the page's style engine recognises as its own. */
  styles: string;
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

export function renderFirstFrame(): FirstFrame {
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
  const html = renderToString(
    <CacheProvider value={cache}>
      <VelmoraApp services={services} />
    </CacheProvider>,
  );
  // Rules whose class is in the markup go into one element the style engine takes over; the
  // rest (global rules) each into an element of their own, as the engine's global styles expect.
  const classIds: string[] = [];
  let classRules = '';
  let globals = '';
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (html.includes(`${STYLE_KEY}-${id}`)) {
      classIds.push(id);
      classRules += rules;
    } else {
      globals += `<style data-emotion="${STYLE_KEY}-global ${id}">${rules}</style>`;
    }
  }
  const styles = `${globals}<style data-emotion="${STYLE_KEY} ${classIds.join(' ')}">${classRules}</style>`;
  return { html, styles };
}
