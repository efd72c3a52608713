// Worker threads on our own scripts: where a script is, and how to start one, from the
// TypeScript sources (the CLI and tests run them through tsx) or from a build.

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A script named `name` (a path without extension, relative to the module at `base`):
 * the ".ts" file when that module runs from sources, the ".js" file of a build otherwise.
 */
export function workerScriptUrl(base: string, name: string): URL {
  return new URL(name + (base.endsWith('.ts') ? '.ts' : '.js'), base);
}

/** The module URL of tsx's ESM API, which registers it in the calling thread. */
function tsxEsmApiUrl(): string {
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = require(pkgFile) as { exports: Record<string, { import: { default: string } }> };
  const api = pkg.exports['./esm/api'];
  if (!api) throw new Error('tsx has no ./esm/api export');
  return pathToFileURL(path.join(path.dirname(pkgFile), api.import.default)).href;
}

/**
 * Starts a worker thread on `script`. A TypeScript script needs tsx in the worker, and a
 * worker's `--import` does not reach its entry module on node 20, so the worker registers
 * tsx itself before loading the script.
 */
export function startWorkerScript(script: URL, workerData: unknown): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData });
  const code =
    `import(${JSON.stringify(tsxEsmApiUrl())})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })` +
    `.catch((e) => { setImmediate(() => { throw e; }); });`;
  return new Worker(code, { eval: true, workerData });
}
