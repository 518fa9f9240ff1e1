/*
 * Takes one service address from the environment and hands the same value to the page code, the
 * first-frame plugin and a JSON asset, so the three agree.
 */
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { firstFramePlugin } from './scripts/first-frame-plugin.ts';
import { checkServiceBaseUrl } from './scripts/service-url.ts';

const BUILD_INFO_FILE = 'velmora-build.json';

/** The service address is fixed into the build and recorded beside it for the host. */
function buildInfo(serviceBaseUrl: string): Plugin {
  return {
    name: 'velmora-build-info',
    // Vite's dev server does not run this hook, so the JSON file appears only in a build.
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_INFO_FILE,
        source: JSON.stringify({ serviceBaseUrl }),
      });
    },
  };
}

export default defineConfig(({ command }) => {
  const raw = process.env.VELMORA_SERVICE_URL;
  // An empty variable counts as unset: a build stops, while the dev server falls back to loopback.
  if (command === 'build' && !raw) {
    throw new Error('для сборки нужен VELMORA_SERVICE_URL (адрес сервиса https://…)');
  }
  const serviceBaseUrl = raw ? checkServiceBaseUrl(raw) : 'https://127.0.0.1:8443';
  // Defines are pasted in as source text, so the quotes JSON.stringify adds make the address a
  // string literal.
  const define = { __VELMORA_SERVICE_URL__: JSON.stringify(serviceBaseUrl) };
  return {
    plugins: [react(), buildInfo(serviceBaseUrl), firstFramePlugin(define)],
    define,
    build: {
      outDir: 'dist/app',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 1024,
    },
  };
});
