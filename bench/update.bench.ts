// Download-and-verify throughput of a 50 MB package from a loopback HTTPS server.

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { createNodePlatform } from '../src/platform/node/node_platform.ts';
import { startTestServer, testCaPem } from '../src/platform/node/fixtures/test_https.ts';
import { defaultSettings } from '../src/util/settings.ts';
import { UpdateService, platformUpdateOptions } from '../src/update/updates.ts';
import { AppRelease } from '../src/formats/release_manifest.ts';
import { parseJsonKeepingReals } from '../src/util/json_read.ts';

const sizeBytes = 50 * 1024 * 1024;
const runs = 3;

export default async function bench(): Promise<void> {
  // Random bytes don't compress, so the full 50 MiB has to cross the connection in every run.
  const pkg = randomBytes(sizeBytes);
  // The digest goes into the manifest below, so it has to be taken from the same buffer the server
  // sends.
  const digest = createHash('sha256').update(pkg).digest('hex');
  // Every request gets the package, whatever its path; the manifest is therefore built in memory
  // below and not fetched from here.
  const server = await startTestServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(pkg.length) });
    res.end(pkg);
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-update-'));
  try {
    // The server's certificate comes from the test CA, so the platform is given that CA on top of
    // the default settings.
    const p = createNodePlatform({
      dataDir: dir,
      settings: { ...defaultSettings, makerHost: server.url, extraCaPem: testCaPem },
    });
    const manifest = JSON.stringify({
      versionCode: 2,
      versionName: '2',
      sha256: digest,
      size: pkg.length,
    });
    const release = AppRelease.fromJson(
      parseJsonKeepingReals(manifest),
      server.url + '/app/version.json',
    );
    const service = new UpdateService(
      { installedVersionCode: () => 1, lastCheck: () => undefined, recordCheck: () => {} },
      platformUpdateOptions(p),
    );

    const t0 = performance.now();
    sha256(pkg);
    const hashMs = performance.now() - t0;
    console.log(
      `sha256 alone (50 MB in memory):  ${(sizeBytes / 1048576 / (hashMs / 1000)).toFixed(0)} MB/s`,
    );

    const times: number[] = [];
    let chunks = 0;
    for (let i = 0; i < runs; i++) {
      // Reset for each run, so the count printed at the end is the last run's and not the sum of
      // three.
      chunks = 0;
      const start = performance.now();
      await service.download(release, path.join(dir, 'updates'), () => chunks++);
      times.push(performance.now() - start);
    }
    const best = Math.min(...times);
    // With three runs the index is floor(3 / 2) = 1: times of 420, 380 and 400 sort to 380, 400,
    // 420 and give 400.
    const median = [...times].sort((a, b) => a - b)[Math.floor(runs / 2)]!;
    const mbps = (ms: number): string => (sizeBytes / 1048576 / (ms / 1000)).toFixed(0);
    console.log(
      `download + write + verify 50 MB: best ${best.toFixed(0)} ms (${mbps(best)} MB/s), median ${median.toFixed(0)} ms (${mbps(median)} MB/s), ${chunks} chunks`,
    );
    // Node gives maxRSS in kilobytes, hence one division by 1024. It is the peak of the whole
    // process, so whatever ran in it earlier counts too.
    console.log(
      `peak RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (includes the 50 MB served buffer)`,
    );
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
