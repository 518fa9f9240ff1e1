import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDemoService, type DemoService } from '../../demo-service/service';
import { generatedReports } from '../../demo-service/seed/reports';
import { buildApp } from '../../scripts/build-app';

declare module 'vitest' {
  export interface ProvidedContext {
    demo: { baseUrl: string; caFile: string; logFile: string; appDir: string };
    /** A second service with a long list of reports, and a build of the app against it. */
    bigDemo: { baseUrl: string; caFile: string; appDir: string; reportCount: number };
  }
}

/**
 * One demo service and one build of the app against it, for the whole end-to-end run; and a
 * second pair whose service lists ten thousand reports.
 */
export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '../..');
  const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const services: DemoService[] = [];
  const teardown = async () => {
    for (const service of services) await service.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const logFile = join(work, 'demo-service.log');
    const demo = await startDemoService({
      port: 0,
      dataDir: join(work, 'demo-service'),
      log: (line) => appendFileSync(logFile, line + '\n'),
    });
    services.push(demo);
    const appDir = join(work, 'app');
    await buildApp(demo.baseUrl, appDir, root);
    project.provide('demo', { baseUrl: demo.baseUrl, caFile: demo.caFile, logFile, appDir });

    const reportCount = 10_000;
    const bigDemo = await startDemoService({
      port: 0,
      dataDir: join(work, 'big-demo-service'),
      reports: generatedReports(reportCount),
      log: () => undefined,
    });
    services.push(bigDemo);
    const bigAppDir = join(work, 'big-app');
    await buildApp(bigDemo.baseUrl, bigAppDir, root);
    project.provide('bigDemo', {
      baseUrl: bigDemo.baseUrl,
      caFile: bigDemo.caFile,
      appDir: bigAppDir,
      reportCount,
    });
  } catch (err) {
    await teardown();
    throw err;
  }
  return teardown;
}
