/*
 * Exercises the build helpers on a temporary directory without running Vite. The freshness tests
 * write a stamp there and ask whether it still counts, while the inputs it is compared with are
 * the project's real sources. The compression test lays out a small fake build and checks both the
 * files left on disk and the returned totals.
 */
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { webBuildSettings } from '../../util/settings.ts';
import { buildIsFresh, precompress, writeBuildStamp } from './build.ts';

const tmp = tempDirEachTest('glidemark-web-build-');

describe('a build’s freshness', () => {
  const plain = webBuildSettings(() => undefined);
  const forHost = webBuildSettings((n) =>
    n === 'GLIDEMARK_MAKER_HOST' ? 'https://maker.example.org' : undefined,
  );

  test('a build is fresh only for the settings it was made with', async () => {
    await writeBuildStamp(plain, tmp.path);
    // Needs the stamp's time to be later than every real input's, so saving a source while this
    // runs can fail it.
    expect(await buildIsFresh(plain, tmp.path)).toBe(true);
    // The same sources built again for a named host must not reuse the first build.
    expect(await buildIsFresh(forHost, tmp.path)).toBe(false);
    // Overwrites the one stamp in the directory, so the plain settings stop matching.
    await writeBuildStamp(forHost, tmp.path);
    expect(await buildIsFresh(forHost, tmp.path)).toBe(true);
    expect(await buildIsFresh(plain, tmp.path)).toBe(false);
  });

  test('a build older than a source is stale, and no stamp is no build', async () => {
    // With no stamp to read, the read error is caught and counts as stale.
    expect(await buildIsFresh(plain, tmp.path)).toBe(false);
    await writeBuildStamp(plain, tmp.path);
    // Must equal the stamp name in build.ts, which is not exported.
    const stamp = path.join(tmp.path, '.build-stamp');
    // A stamp from before the sources were last changed.
    await utimes(stamp, new Date(0), new Date(0));
    // The stamp's text still matches, so only its age, time 0, can make this false.
    expect(await buildIsFresh(plain, tmp.path)).toBe(false);
  });
});

describe('compressed copies', () => {
  test('text files get a brotli and a gzip copy that unpack to the file; small and packed ones none', async () => {
    // 22 + 2000 × 9 + 3 = 18025 bytes, well over the 1024-byte minimum.
    const script = 'export const table = [' + '"smooth",'.repeat(2000) + '];\n';
    await mkdir(path.join(tmp.path, 'assets'));
    await writeFile(path.join(tmp.path, 'assets', 'main-1a2b.js'), script);
    // 31 bytes: a compressible type, skipped for its size alone.
    await writeFile(path.join(tmp.path, 'index.html'), '<!doctype html><title>x</title>');
    // 4096 equal bytes would shrink well, so only the extension keeps this one out.
    await writeFile(path.join(tmp.path, 'icon.png'), Buffer.alloc(4096, 7));
    const figures = await precompress(tmp.path);
    expect((await readdir(path.join(tmp.path, 'assets'))).sort()).toEqual([
      'main-1a2b.js',
      'main-1a2b.js.br',
      'main-1a2b.js.gz',
    ]);
    expect((await readdir(tmp.path)).sort()).toEqual(['assets', 'icon.png', 'index.html']);
    const file = path.join(tmp.path, 'assets', 'main-1a2b.js');
    expect(zlib.brotliDecompressSync(await readFile(file + '.br')).toString()).toBe(script);
    expect(zlib.gunzipSync(await readFile(file + '.gz')).toString()).toBe(script);
    // Skipped files do not count, so only the script is in the totals.
    expect(figures.files).toBe(1);
    expect(figures.brotliBytes).toBeLessThan(figures.bytes / 10);
  });
});
