// Size of the production web build: the start screen's script as a browser is sent it
// compressed (gzip and brotli of the entry chunk and its static imports; goal under 120 KB),
// what it is made of, whether any of it belongs in a worker or a later page, the session
// worker, and the whole precache.

import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';
import { misplacedModules, readStartScript } from '../src/web/serve/start_script.ts';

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

/** "src/ui/shell/root.tsx" -> "src/ui", "node_modules/react-dom/..." -> "react-dom". */
function partOf(id: string): string {
  const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1]!;
  return id.split('/').slice(0, 2).join('/');
}

export default async function bench(): Promise<void> {
  await buildWebApp({ quiet: true });
  const start = await readStartScript(webOutDir);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of start.files) {
    const bytes = await readFile(path.join(webOutDir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes).length;
  }
  console.log(
    `start screen script: ${start.files.length} files, ${kb(raw)} as built, ` +
      `${kb(gzip)} gzip, ${kb(brotli)} brotli (goal under 120 KB compressed)`,
  );
  const parts = new Map<string, number>();
  for (const [id, bytes] of start.modules)
    parts.set(partOf(id), (parts.get(partOf(id)) ?? 0) + bytes);
  const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `  made of (bytes before minifying): ${top.map(([p, b]) => `${p} ${kb(b)}`).join(', ')}`,
  );
  const misplaced = misplacedModules(start.modules);
  console.log(
    `  detector stages, recorder, formats, ZIP or gzip code in it: ${misplaced.length === 0 ? 'none' : misplaced.join(', ')}`,
  );
  const worker = (await readdir(path.join(webOutDir, 'assets'))).find(
    (f) => f.startsWith('session_worker-') && f.endsWith('.js'),
  );
  const workerGzip = worker
    ? gzipSync(await readFile(path.join(webOutDir, 'assets', worker)), { level: 9 }).length
    : undefined;
  // The compressed copies are other forms of the same files.
  const all = (await allFiles(webOutDir)).filter(
    (f) => !/\.(?:map|br|gz)$/.test(f) && !f.includes(`${path.sep}.vite${path.sep}`),
  );
  let total = 0;
  for (const f of all) total += (await stat(f)).size;
  console.log(
    `session worker: ${workerGzip === undefined ? 'missing' : kb(workerGzip)} gzip; ` +
      `whole build: ${all.length} files, ${kb(total)} uncompressed`,
  );
}
