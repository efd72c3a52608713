// Scripts that node runs in a thread of their own, and the modules such a thread loads by
// URL. From sources (tests, tsx) they are the TypeScript files; the built command line has
// each one as a file of the same name beside the bundle (see tools/build.js).

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Must match the extension tools/build.js gives its output. */
const builtExtension = '.mjs';

/**
 * Where the script `source` (relative to `base`, the caller's `import.meta.url`) is: the
 * source itself when the caller runs from sources, else the built file of the same name
 * beside the caller, since every piece of the build lies in one directory.
 */
export function scriptUrl(source: string, base: string): URL {
  if (/\.tsx?$/.test(base)) return new URL(source, base);
  const name = path.posix.basename(source).replace(/\.tsx?$/, builtExtension);
  return new URL(`./${name}`, base);
}

/** tsx's ESM loader as a file URL, found from here so no bare name is resolved in the worker. */
function tsxEsmApiUrl(): string {
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = require(pkgFile) as { exports: Record<string, { import: { default: string } }> };
  const api = pkg.exports['./esm/api'];
  if (!api) throw new Error('tsx has no ./esm/api export');
  return pathToFileURL(path.join(path.dirname(pkgFile), api.import.default)).href;
}

// A worker's young generation, MiB. V8's default for a large machine lets a session's
// short-lived sensor records fill some 30 MiB more before a scavenge; this size costs no
// measurable time and keeps an hour's tuning session near 140 MiB resident.
const workerLimits = { maxYoungGenerationSizeMb: 8 };

/**
 * Starts a worker thread on a script from `scriptUrl`. A TypeScript script needs tsx, which
 * only development has; a worker's `--import` does not reach its own entry module on
 * node 20, so the worker registers tsx itself before loading it.
 */
export function startScriptWorker(script: URL, workerData: unknown): Worker {
  const options = { workerData, resourceLimits: workerLimits };
  if (!/\.tsx?$/.test(script.pathname)) return new Worker(script, options);
  const code =
    `import(${JSON.stringify(tsxEsmApiUrl())})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); })` +
    `.catch((e) => { setImmediate(() => { throw e; }); });`;
  return new Worker(code, { ...options, eval: true });
}
