// Builds the web app with Vite into dist/web, with a brotli and a gzip copy beside each
// text file for the servers to send, and tells whether a build there is still fresh
// (newer than every input and made with the same settings), so tests and `npm start`
// can skip a needless rebuild. `npm run build:web` runs it from the command line.

import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { AppSettings } from '../../util/settings.ts';
import { webBuildSettings } from '../../util/settings.ts';
import { toJsonText } from '../../util/json.ts';
import { errorMessage } from '../../util/errors.ts';

export const projectRoot = path.resolve(import.meta.dirname, '..', '..', '..');
export const webOutDir = path.join(projectRoot, 'dist', 'web');
const stampName = '.build-stamp';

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

type Env = Readonly<Record<string, string | undefined>>;

/** What the stamp records of a build: the settings it was made with. */
function stampText(settings: AppSettings): string {
  return toJsonText({ settings: { ...settings } }) + '\n';
}

/** Marks `outDir` as built now with `settings`. */
export async function writeBuildStamp(settings: AppSettings, outDir = webOutDir): Promise<void> {
  await writeFile(path.join(outDir, stampName), stampText(settings));
}

/**
 * True when `outDir` holds a build made with these settings after the last change to
 * any input. A build for another maker's host is stale even when no file changed.
 */
export async function buildIsFresh(
  settings: AppSettings = webBuildSettings((n) => process.env[n]),
  outDir = webOutDir,
): Promise<boolean> {
  const stampFile = path.join(outDir, stampName);
  let built: number;
  try {
    if ((await readFile(stampFile, 'utf8')) !== stampText(settings)) return false;
    built = (await stat(stampFile)).mtimeMs;
  } catch {
    return false;
  }
  const newest = Math.max(
    ...(await Promise.all(inputs.map((i) => newestMtime(path.join(projectRoot, i))))),
  );
  return newest < built;
}

/** Files worth a compressed copy: text the browser fetches. Images and fonts are packed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|map|txt|xml|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const minCompressBytes = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

export interface CompressedFigures {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes "NAME.br" and "NAME.gz" beside every compressible file of `dir` where they come
 * out smaller. Source maps get a quicker brotli setting: only developer tools fetch them.
 */
export async function precompress(dir: string): Promise<CompressedFigures> {
  const figures = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < minCompressBytes) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: file.endsWith('.map') ? 5 : 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(file + '.br', br);
      if (gz.length < bytes.length) await writeFile(file + '.gz', gz);
      figures.files++;
      figures.bytes += bytes.length;
      figures.brotliBytes += Math.min(br.length, bytes.length);
      figures.gzipBytes += Math.min(gz.length, bytes.length);
    }),
  );
  return figures;
}

export interface BuildOptions {
  /** Build even when the last build is fresh. */
  readonly force?: boolean;
  readonly quiet?: boolean;
  /** The variables the build's settings come from; this process's environment by default. */
  readonly env?: Env;
}

/** Builds dist/web unless it is fresh; true when it built. */
export async function buildWebApp(options: BuildOptions = {}): Promise<boolean> {
  const env = options.env ?? process.env;
  const settings = webBuildSettings((n) => env[n]);
  if (options.force !== true && (await buildIsFresh(settings))) return false;
  const { build } = await import('vite');
  // Vite and React take the build's kind from NODE_ENV, which a test runner sets to
  // "test"; the app is always built for production.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      // The settings given here win over the ones the config reads from the environment.
      define: { __GLIDEMARK_SETTINGS__: JSON.stringify(settings) },
      ...(options.quiet === true ? { logLevel: 'warn' as const } : {}),
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  const figures = await precompress(webOutDir);
  if (options.quiet !== true) {
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(
      `compressed ${figures.files} files of ${kb(figures.bytes)}: ` +
        `${kb(figures.brotliBytes)} brotli, ${kb(figures.gzipBytes)} gzip`,
    );
  }
  await writeBuildStamp(settings);
  return true;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  buildWebApp({ force: true }).catch((e: unknown) => {
    console.error(`glidemark build:web: ${errorMessage(e)}`);
    process.exitCode = 1;
  });
}
