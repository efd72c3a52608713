// Once per run of the browser tests: a fresh build of the app (reused when nothing
// changed), the test probe page built beside it, and both served on loopback.

import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWebApp, projectRoot, webOutDir } from '../src/web/serve/build.ts';
import { serveStatic } from '../src/web/serve/serve.ts';
import type { StaticServer } from '../src/web/serve/serve.ts';

export const probeOutDir = path.join(projectRoot, 'dist', 'e2e-probe');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    probeUrl: string;
  }
}

/** Builds the probe pages into dist/e2e-probe (the benches use them too). */
export async function buildProbe(): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: path.join(projectRoot, 'e2e', 'probe'),
    base: '/',
    logLevel: 'warn',
    define: {
      __GLIDEMARK_SETTINGS__: JSON.stringify({
        makerHost: 'http://127.0.0.1:9',
        supportEmail: 'support@example.invalid',
        reportServiceUrl: 'http://127.0.0.1:9',
        mapTiles: '',
        mapTilesAttribution: '',
        sourceRevision: 'e2e',
        extraCaPem: '',
      }),
    },
    build: {
      outDir: probeOutDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: {
        input: {
          index: path.join(projectRoot, 'e2e', 'probe', 'index.html'),
          screens: path.join(projectRoot, 'e2e', 'probe', 'screens.html'),
        },
      },
    },
    worker: { format: 'es' },
  });
}

let servers: StaticServer[] = [];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildWebApp({ quiet: true });
  await buildProbe();
  const app = await serveStatic({ root: webOutDir, port: 0 });
  const probe = await serveStatic({ root: probeOutDir, port: 0 });
  servers = [app, probe];
  project.provide('appUrl', app.url);
  project.provide('probeUrl', probe.url);
  return async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  };
}
