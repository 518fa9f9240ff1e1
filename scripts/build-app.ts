import { build } from 'vite';
import { precompressStatic } from '../host/web/static';

/** Builds the app against one service address into `outDir`. */
export async function buildApp(
  serviceBaseUrl: string,
  outDir: string,
  root: string,
): Promise<void> {
  process.env.VELMORA_SERVICE_URL = serviceBaseUrl;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await precompressStatic(outDir);
}
