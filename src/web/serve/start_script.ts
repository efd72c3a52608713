// What the start screen's script is made of, read from a web build: its files (the page's
// entry chunk and what it imports statically, from Vite's manifest), the bytes each source
// module keeps in them (from the build's chunk report), and the modules it must not carry:
// the detector's stages, the trip recorder and file formats, the ZIP and gzip code, the
// simulator and the review, which run in the workers or load with the pages that need them.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export interface StartScript {
  /** The files loaded before the first screen, relative to the build. */
  readonly files: readonly string[];
  /** Source module (relative to the project) to the bytes of it in those files. */
  readonly modules: ReadonlyMap<string, number>;
}

async function json<T>(file: string): Promise<T> {
  return JSON.parse(await readFile(file, 'utf8')) as T;
}

export async function readStartScript(outDir: string): Promise<StartScript> {
  const manifest = await json<Record<string, ManifestChunk>>(
    path.join(outDir, '.vite', 'manifest.json'),
  );
  const report = await json<Record<string, Record<string, number>>>(
    path.join(outDir, '.vite', 'chunk-modules.json'),
  );
  const files: string[] = [];
  const visit = (key: string): void => {
    const c = manifest[key];
    if (c === undefined || files.includes(c.file)) return;
    files.push(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  visit('index.html');
  const modules = new Map<string, number>();
  for (const f of files) {
    for (const [id, bytes] of Object.entries(report[f] ?? {})) {
      modules.set(id, (modules.get(id) ?? 0) + bytes);
    }
  }
  return { files, modules };
}

/**
 * The shared values the screens read from the detector's folder: event labels, tiers and
 * the personal best, the snapshot and its defaults. Their neighbours in the folder may
 * lend a type's few lines (the mount's class names, a pothole hit, a distance), no more.
 */
const detectorValues = /^src\/detector\/(events|results|snapshot|config)\.ts$/;
const detectorLenders = /^src\/detector\/(mount|road|vectors)\.ts$/;
const lentBytes = 3000;
/** The trips service the screens use, and what it reads a trip's row, route and history with. */
const tripsService =
  /^src\/telemetry\/(trip_store|labels|paths|rating_file|route_file|score_history)\.ts$/;

const heavy: readonly RegExp[] = [
  /^src\/detector\//,
  /^src\/telemetry\//,
  /^src\/review\//,
  /^src\/tuning\//,
  /^src\/sim\/(?!scenario_names\.ts$)/,
  /^src\/session\/(session_task|running_trip|trip_recovery)\.ts$/,
  /^node_modules\/(fflate|@noble)\//,
];

/** The modules of the start script that belong in a worker or a later page. */
export function misplacedModules(modules: ReadonlyMap<string, number>): string[] {
  const out: string[] = [];
  for (const [id, bytes] of modules) {
    if (detectorValues.test(id) || tripsService.test(id)) continue;
    if (detectorLenders.test(id) && bytes <= lentBytes) continue;
    if (heavy.some((re) => re.test(id))) out.push(`${id} (${bytes} B)`);
  }
  return out.sort();
}
