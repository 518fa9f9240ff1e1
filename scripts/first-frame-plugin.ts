import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
import type { FirstFrame } from '../src/app/first-frame';

/** Where index.html takes the first frame's markup and styles. */
export const FRAME_MARK = '<!--first-frame-->';
export const STYLES_MARK = '<!--first-frame-styles-->';

/** The module boot.ts starts once the first frame is painted. */
const APP_MODULE = '/src/app/main.tsx';

/** The font files the first frame draws with: fetched with the page instead of after its style. */
const FIRST_FRAME_FONTS = /^assets\/roboto-(cyrillic|latin)-(400|500)-normal-[\w-]+\.woff2$/;

async function renderAtBuildTime(
  root: string,
  define: Record<string, string>,
): Promise<FirstFrame> {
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
      renderFirstFrame: () => FirstFrame;
    };
    return mod.renderFirstFrame();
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

/**
 * The page's own style sheet (the fonts' faces and a few rules, some 2 KB) written into the page:
 * a separate file would hold the first frame back until it has arrived.
 */
function inlineStylesheets(html: string, bundle: OutputBundle): string {
  return html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (tag, file: string) => {
      const asset = bundle[file];
      if (asset?.type !== 'asset') return tag;
      const css =
        typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
      return `<style>${css}</style>`;
    },
  );
}

/**
 * Writes the app's first frame into index.html at build time (server rendering), with its
 * critical styles and preloads of the fonts it uses. The page then hydrates it.
 */
export function firstFramePlugin(define: Record<string, string>): Plugin {
  let root = process.cwd();
  let frame: FirstFrame | null = null;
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
      handler(html, ctx) {
        if (!frame) throw new Error('первый кадр не нарисован');
        if (!html.includes(FRAME_MARK) || !html.includes(STYLES_MARK))
          throw new Error('в index.html нет мест для первого кадра');
        const fonts = Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_FRAME_FONTS.test(file))
          .sort()
          .map(
            (file) =>
              `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`,
          )
          .join('');
        const bundle = ctx.bundle ?? {};
        return inlineStylesheets(html, bundle)
          .replace(STYLES_MARK, fonts + appPreloads(bundle) + frame.styles)
          .replace(FRAME_MARK, frame.html);
      },
    },
  };
}
