// Builds the web app with Vite into dist/web, and tells whether a build there is still
// fresh (newer than every input), so tests and `npm start` can skip a needless rebuild.

import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const projectRoot = path.resolve(import.meta.dirname, '..', '..', '..');
export const webOutDir = path.join(projectRoot, 'dist', 'web');
const stampFile = path.join(webOutDir, '.build-stamp');

const inputs = [
  'src',
  'public',
  'index.html',
  'overlay.html',
  'vite.config.ts',
  'package-lock.json',
];

async function newestMtime(p: string): Promise<number> {
  let s;
  try {
    s = await stat(p);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of await readdir(p, { withFileTypes: true })) {
    // Tests do not go into the build.
    if (entry.isFile() && /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

export async function buildIsFresh(): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(stampFile)).mtimeMs;
  } catch {
    return false;
  }
  const newest = Math.max(
    ...(await Promise.all(inputs.map((i) => newestMtime(path.join(projectRoot, i))))),
  );
  return newest < built;
}

export interface BuildOptions {
  /** Build even when the last build is fresh. */
  readonly force?: boolean;
  readonly quiet?: boolean;
}

/** Builds dist/web unless it is fresh; true when it built. */
export async function buildWebApp(options: BuildOptions = {}): Promise<boolean> {
  if (options.force !== true && (await buildIsFresh())) return false;
  const { build } = await import('vite');
  // Vite and React take the build's kind from NODE_ENV, which a test runner sets to
  // "test"; the app is always built for production.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      ...(options.quiet === true ? { logLevel: 'warn' as const } : {}),
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  await writeFile(stampFile, `${new Date().toISOString()}\n`);
  return true;
}
