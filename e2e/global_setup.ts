// Once per run of the browser tests: a fresh build of the app (reused when nothing
// changed), the test probe page built beside it, and both served on loopback by the
// maker's host, as a maker serves them. The app is built as `npm ci` builds it, for
// whichever host serves it, so its reports go to the host that serves it in the tests.

import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTestHost, type TestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { settingVariables } from '../src/util/settings.ts';
import { buildWebApp, projectRoot, webOutDir } from '../src/web/serve/build.ts';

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
        publicAddress: 'https://glidemark.app',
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

/** This environment without the variables that would tie the build to one host. */
export function anyHostEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env[settingVariables.makerHost];
  delete env[settingVariables.publicAddress];
  return env;
}

let hosts: TestHost[] = [];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildWebApp({ quiet: true, env: anyHostEnv() });
  await buildProbe();
  const backend = testBackends()[0];
  const app = await startTestHost(backend, { webRoot: webOutDir });
  const probe = await startTestHost(backend, { webRoot: probeOutDir });
  hosts = [app, probe];
  // The address a browser opens, with the path the tests add to.
  const origin = (h: TestHost) => h.host.url + '/';
  project.provide('appUrl', origin(app));
  project.provide('probeUrl', origin(probe));
  return async () => {
    await Promise.all(hosts.map((h) => h.stop()));
    hosts = [];
  };
}
