// Size of the production web build: what the first page loads (the entry chunk and its
// static imports, gzip), the session worker, and the whole precache.

import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
  readonly isEntry?: boolean;
}

async function gz(file: string): Promise<number> {
  return gzipSync(await readFile(path.join(webOutDir, file)), { level: 9 }).length;
}

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await allFiles(p)));
    else out.push(p);
  }
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export default async function bench(): Promise<void> {
  await buildWebApp({ quiet: true });
  const manifest = JSON.parse(
    await readFile(path.join(webOutDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const seen = new Set<string>();
  const visit = (key: string): void => {
    const c = manifest[key];
    if (c === undefined || seen.has(c.file)) return;
    seen.add(c.file);
    for (const css of c.css ?? []) seen.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  visit('index.html');
  let first = 0;
  for (const f of seen) first += await gz(f);
  const worker = (await readdir(path.join(webOutDir, 'assets'))).find((f) =>
    f.startsWith('session_worker-'),
  );
  // The compressed copies are other forms of the same files.
  const all = (await allFiles(webOutDir)).filter(
    (f) => !/\.(?:map|br|gz)$/.test(f) && !f.includes(`${path.sep}.vite${path.sep}`),
  );
  let total = 0;
  for (const f of all) total += (await stat(f)).size;
  console.log(
    `start page: ${seen.size} files, ${kb(first)} gzip (goal under 250 KB); ` +
      `session worker: ${worker ? kb(await gz(path.join('assets', worker))) : 'missing'} gzip; ` +
      `whole build: ${all.length} files, ${kb(total)} uncompressed`,
  );
}
