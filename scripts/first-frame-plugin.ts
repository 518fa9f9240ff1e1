import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type Rollup } from 'vite';
import { EARLY_FRAME_ID, FIRST_FRAME_PAGES, type FirstFrameName } from '../contract/first-frame.ts';
import type { FirstFrames } from '../src/app/first-frame';
import { earlyTapScript, TAPPED_TEMPLATE_ID } from './first-frame-early-tap.ts';
import {
  drawnCharacters,
  shownMarkup,
  fontFacesScript,
  subsetFaces,
  takeFontFaces,
  type BuiltFace,
} from './first-frame-fonts.ts';
import { frameStyles } from './first-frame-styles.ts';

type OutputBundle = Rollup.OutputBundle;

/** Where index.html takes the first frame's markup and styles. */
export const FRAME_MARK = '<!--first-frame-->';
export const STYLES_MARK = '<!--first-frame-styles-->';

/** The module boot.ts starts once the first frame is painted. */
const APP_MODULE = '/src/app/main.tsx';

/** The font files the first frame draws with: made from their bytes before the body is laid out. */
const FIRST_FRAME_FONTS =
  /^assets\/roboto-(cyrillic|latin)-(400|500|700)-(normal|italic)-[\w-]+\.woff2$/;

async function renderAtBuildTime(
  root: string,
  define: Record<string, string>,
): Promise<FirstFrames> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    define,
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule('/src/app/first-frame.tsx')) as {
      renderFirstFrames: () => FirstFrames;
    };
    return mod.renderFirstFrames();
  } finally {
    await server.close();
  }
}

/** The app's script and what it imports, fetched with the page although boot.ts runs it later. */
function appPreloads(bundle: OutputBundle): string {
  const main = Object.values(bundle).find(
    (c): c is Rollup.OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(APP_MODULE),
  );
  if (!main) throw new Error(`в сборке нет ${APP_MODULE}`);
  return [main.fileName, ...main.imports]
    .map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`)
    .join('');
}

/** The bytes of a built file, as the bundle holds them. */
function assetBytes(bundle: OutputBundle, file: string): Uint8Array {
  const asset = bundle[file];
  if (asset?.type !== 'asset') throw new Error(`в сборке нет ${file}`);
  return typeof asset.source === 'string' ? new TextEncoder().encode(asset.source) : asset.source;
}

/**
 * The page's own style sheet (the fonts' faces and a few rules, some 2 KB) written into the page:
 * a separate file would hold the first frame back until it has arrived. The faces the first
 * frame draws with leave the sheet for a script that makes them from their bytes (see
 * first-frame-fonts.ts); they are returned apart.
 */
function inlineStylesheets(
  html: string,
  bundle: OutputBundle,
): { html: string; faces: BuiltFace[] } {
  const faces: BuiltFace[] = [];
  const inlined = html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (tag, file: string) => {
      if (bundle[file]?.type !== 'asset') return tag;
      const taken = takeFontFaces(
        new TextDecoder().decode(assetBytes(bundle, file)),
        (font) => FIRST_FRAME_FONTS.test(font),
        (font) => assetBytes(bundle, font),
      );
      faces.push(...taken.faces);
      return `<style>${taken.css}</style>`;
    },
  );
  return { html: inlined, faces };
}

/** The root as index.html has it: held back until the device has said whether a login is stored. */
const HELD_ROOT = '<div id="root" inert data-held>';

/** The markup each page's first frame lays out: index.html and the code form's page share theirs. */
function frameMarkup(frames: FirstFrames): Record<'index' | FirstFrameName, string> {
  return {
    index: frames.codeForm,
    'code-form': frames.codeForm,
    ready: frames.ready + frames.readyTapped,
  };
}

/**
 * The head's part that belongs to one page's frame: the style engine's rules of that frame alone,
 * and the fonts' subset. The subset holds the letters of all the frames: the faces cut to one
 * frame's letters alone were found to kern some pairs of letters otherwise than the whole faces
 * (the code form's, without an "i"), so the swap to the whole faces moved pixels; the letters of
 * all frames draw the same pixels as the whole faces (e2e/first-frame-pixels.test.ts).
 */
function frameHead(frames: FirstFrames, markup: string, fontsScript: string): string {
  // in the page itself: a file would cost a round trip before the body is laid out
  return frameStyles(frames.rules, markup) + `<script>${fontsScript}</script>`;
}

/**
 * The pages beside index.html (FIRST_FRAME_PAGES), made from the built index.html (whose head
 * holds `indexHead`, its frame's styles and fonts): the code form shown at once, and the ready
 * frame, drawn in an element of its own above the root (the app starts with the code form, so it
 * cannot take that markup over: it draws its own page into the held root and then takes the
 * frame's place). Each has the head of its own frame.
 */
function firstFramePages(
  html: string,
  frames: FirstFrames,
  indexHead: string,
  heads: Record<FirstFrameName, string>,
): Record<string, string> {
  const root = HELD_ROOT + frames.codeForm + '</div>';
  if (!html.includes(root)) throw new Error('в index.html нет корня с первым кадром');
  if (!html.includes(indexHead)) throw new Error('в index.html нет стилей первого кадра');
  const page = (name: FirstFrameName, body: string) =>
    html.replace(indexHead, () => heads[name]).replace(root, () => body);
  const early =
    `<div id="${EARLY_FRAME_ID}">${frames.ready}</div>` +
    `<template id="${TAPPED_TEMPLATE_ID}">${frames.readyTapped}</template>` +
    `<script>${earlyTapScript()}</script>`;
  return {
    [FIRST_FRAME_PAGES['code-form']]: page(
      'code-form',
      `<div id="root" inert>${frames.codeForm}</div>`,
    ),
    [FIRST_FRAME_PAGES.ready]: page('ready', `${early}${HELD_ROOT}</div>`),
  };
}

/**
 * Writes the app's first frame into index.html at build time (server rendering), with its
 * critical styles and the fonts it uses, and the pages with the other first frames beside it.
 * The page then hydrates the code form, or draws the app over the ready frame.
 */
export function firstFramePlugin(define: Record<string, string>): Plugin {
  let root = process.cwd();
  let frame: FirstFrames | null = null;
  let heads: Record<'index' | FirstFrameName, string> | null = null;
  return {
    name: 'velmora-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      frame = await renderAtBuildTime(root, define);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!frame) throw new Error('первый кадр не нарисован');
        if (!html.includes(FRAME_MARK) || !html.includes(STYLES_MARK))
          throw new Error('в index.html нет мест для первого кадра');
        const bundle = ctx.bundle ?? {};
        const inlined = inlineStylesheets(html, bundle);
        if (inlined.faces.length === 0) throw new Error('в сборке нет шрифтов первого кадра');
        const drawn = frame;
        const letters = drawnCharacters(
          shownMarkup(drawn.codeForm + drawn.ready + drawn.readyTapped),
        );
        const fontsScript = fontFacesScript(await subsetFaces(inlined.faces, letters));
        const entries = Object.entries(frameMarkup(drawn)).map(
          ([name, page]) => [name, frameHead(drawn, page, fontsScript)] as const,
        );
        heads = Object.fromEntries(entries) as Record<'index' | FirstFrameName, string>;
        return inlined.html
          .replace(STYLES_MARK, () => appPreloads(bundle) + heads!.index)
          .replace(FRAME_MARK, () => drawn.codeForm);
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!frame || !heads) throw new Error('первый кадр не нарисован');
        const index = bundle['index.html'];
        if (index?.type !== 'asset') throw new Error('в сборке нет index.html');
        const html =
          typeof index.source === 'string' ? index.source : new TextDecoder().decode(index.source);
        for (const [path, source] of Object.entries(
          firstFramePages(html, frame, heads.index, heads),
        ))
          this.emitFile({ type: 'asset', fileName: path.slice(1), source });
      },
    },
  };
}
