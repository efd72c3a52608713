// Ten minutes of mixed traffic on one `glidemark serve` on its embedded database, as a
// small maker runs it: phones posting ratings and road batches (and resending some), and
// browsers fetching the page, the compressed entry script, the release manifest and the
// road map. Prints the host's resident memory and open descriptors at the start, every
// minute and at the end (a leak shows as a climb), latencies by kind and whether every
// accepted item was stored once. Run alone with `npm run bench -- host_soak`;
// GLIDEMARK_SOAK_SECONDS shortens it for a try.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openEmbeddedDatabase } from '../src/server/database.ts';
import { publishRelease, releasesDirName } from '../src/server/releases.ts';
import { HostRepository } from '../src/server/repository.ts';
import { embeddedDatabaseDirName } from '../src/server/serve.ts';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';
import type { RequestKind } from './host_load.ts';
import {
  builtCli,
  percentile,
  processFigures,
  runLoad,
  scratchDir,
  startServe,
  type ProcessFigures,
} from './host_support.ts';

const phones = 16;
/** A pause between one phone's requests, so the host works steadily below its limit. */
const thinkMs = 20;
const warmMs = 30_000;

function soakSeconds(): number {
  const v = Number(process.env.GLIDEMARK_SOAK_SECONDS);
  return Number.isFinite(v) && v > 0 ? v : 600;
}

const show = (f: ProcessFigures | undefined) =>
  f === undefined
    ? 'gone'
    : `${f.rssMiB.toFixed(0)} MiB resident, ${f.descriptors} open descriptors`;

export default async function bench(): Promise<void> {
  const seconds = soakSeconds();
  await buildWebApp({ quiet: true });
  const manifest = JSON.parse(
    await readFile(path.join(webOutDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string }>;
  const cli = await builtCli();
  const dir = await mkdtemp(path.join(scratchDir().dir, 'glidemark-bench-soak-'));
  try {
    const dataDir = path.join(dir, 'host');
    const build = path.join(dir, 'build');
    await mkdir(build);
    await writeFile(path.join(build, 'glidemark.apk'), randomBytes(200_000));
    await publishRelease({
      buildDir: build,
      releasesDir: path.join(dataDir, releasesDirName),
      versionCode: 2,
      versionName: '2.0.0',
    });
    const host = await startServe(cli, { dataDir, webRoot: webOutDir });
    let result;
    const samples: string[] = [];
    try {
      const load = runLoad(
        {
          hosts: [host.url],
          warmMs,
          measureMs: seconds * 1000,
          mixed: true,
          thinkMs,
          scriptPath: '/' + manifest['index.html']!.file,
        },
        phones,
        4,
      );
      await new Promise((r) => setTimeout(r, warmMs));
      const first = await processFigures(host.pid);
      console.log(
        `${phones} phones, mixed traffic for ${seconds} s after ${warmMs / 1000} s warm-up`,
      );
      console.log(`  start: ${show(first)}`);
      for (let minute = 1; minute * 60 < seconds; minute++) {
        await new Promise((r) => setTimeout(r, 60_000));
        samples.push(`${minute} min ${show(await processFigures(host.pid))}`);
      }
      result = await load;
      // Taken before the phones' idle connections close, as they were at the start.
      const last = await processFigures(host.pid);
      if (samples.length > 0) console.log(`  on the way: ${samples.join('; ')}`);
      console.log(`  end:   ${show(last)}`);
      if (first !== undefined && last !== undefined) {
        console.log(
          `  change: ${(last.rssMiB - first.rssMiB).toFixed(0)} MiB, ` +
            `${last.descriptors - first.descriptors} descriptors`,
        );
      }
    } finally {
      await host.stop();
    }
    let total = 0;
    for (const [kind, ms] of Object.entries(result.latencies) as [RequestKind, number[]][]) {
      const sorted = [...ms].sort((a, b) => a - b);
      total += sorted.length;
      console.log(
        `  ${kind.padEnd(8)} ${String(sorted.length).padStart(7)} requests, ` +
          `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`,
      );
    }
    console.log(`  ${(total / seconds).toFixed(0)} requests/s in all`);
    const db = await openEmbeddedDatabase(path.join(dataDir, embeddedDatabaseDirName));
    try {
      const c = await new HostRepository(db).counts();
      const once =
        c.ratings === result.reports &&
        c.batches === result.batches &&
        c.samples === result.samples;
      const refused = Object.entries(result.refused).map(([s, n]) => `${n} answered ${s}`);
      console.log(
        `  stored once: ${once ? 'yes' : 'NO'} (reports ${c.ratings}/${result.reports}, ` +
          `batches ${c.batches}/${result.batches}, samples ${c.samples}/${result.samples})` +
          (refused.length > 0 || result.failed > 0
            ? `; ${[...refused, `${result.failed} unanswered`].join(', ')}`
            : ''),
      );
    } finally {
      await db.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
