// Builds the command line into dist/cli/ as plain JavaScript, so `glidemark` starts without
// compiling TypeScript. `npm ci` runs it through the `prepare` script. The rest of dist/
// (the web build) is not touched.
//
// Every script a node thread starts (or loads by URL) is an entry of its own, named after
// its source file: src/platform/node/scripts.ts finds it by that name beside the bundle.
// Code splitting keeps one copy of each shared module per thread, so what a worker's
// script sets up is what the modules it then loads see.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

/** The command line's module; the bin imports it and calls `main`. */
export const cliEntry = { name: 'glidemark', source: 'src/cli/main.ts' };

/** Started in a thread of their own, or loaded there by URL. */
export const threadScripts = [
  'src/platform/node/worker_entry.ts',
  'src/cli/session_worker.ts',
  'src/review/review_worker.ts',
  'src/tuning/evaluation_worker.ts',
];

/** Must match `builtExtension` in src/platform/node/scripts.ts. */
const outExtension = '.mjs';

function entryPoints() {
  const entries = { [cliEntry.name]: cliEntry.source };
  for (const source of threadScripts) {
    const name = path.basename(source).replace(/\.tsx?$/, '');
    if (name in entries) throw new Error(`two built scripts would be named "${name}"`);
    entries[name] = source;
  }
  return Object.fromEntries(Object.entries(entries).map(([n, s]) => [n, path.join(root, s)]));
}

/** How node scripts are bundled: ES modules split into shared chunks, as the command line runs. */
export const nodeBundle = {
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outExtension: { '.js': outExtension },
  logLevel: 'warning',
};

/** Builds into `outdir` (dist/cli/ by default), replacing what was there. */
export async function buildCli(outdir = path.join(root, 'dist', 'cli')) {
  await rm(outdir, { recursive: true, force: true });
  await build({
    entryPoints: entryPoints(),
    outdir,
    ...nodeBundle,
    chunkNames: 'chunk-[hash]',
    // The host's database clients load files and native pieces of their own packages.
    external: ['pg', '@electric-sql/pglite'],
    sourcemap: 'linked',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildCli(process.argv[2] === undefined ? undefined : path.resolve(process.argv[2]));
}
