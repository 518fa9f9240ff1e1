// The app built against a benchmark's service, with one extra file: an empty page, so the host
// that serves the app can also serve the thing it is compared with, with the host unchanged.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from '../../scripts/build-app';

const root = resolve(import.meta.dirname, '../..');
export const EMPTY_PAGE = '/empty.html';

export async function buildBenchApp(serviceBaseUrl: string, outDir: string): Promise<string> {
  await buildApp(serviceBaseUrl, outDir, root);
  writeFileSync(
    join(outDir, EMPTY_PAGE.slice(1)),
    '<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title><body></body></html>\n',
  );
  return outDir;
}
