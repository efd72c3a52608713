/*
 * Publishes small random packages into a temporary directory and checks the files left there. The
 * cases follow a version code through its life: first publication, the same package again, a
 * different package under the same code, and a newer code beside the old one. Further cases cover
 * refused input and a package with another file name. Assertions read the directory as well as the
 * returned value, since the files are what phones fetch.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { AppRelease } from '../formats/release_manifest.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { ReleaseError, publishRelease } from './releases.ts';

const tmp = tempDirEachTest('glidemark-release-');

/**
 * The random suffix gives each build its own directory; with a shared one, a second build in the
 * same test would overwrite the first package.
 */
async function build(bytes: Buffer, name = 'glidemark.apk'): Promise<string> {
  const dir = path.join(tmp.path, 'build-' + randomBytes(3).toString('hex'));
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, name), bytes);
  return dir;
}

describe('publishing a release', () => {
  test('writes the package and a manifest with the keys and number forms the app reads', async () => {
    const pkg = randomBytes(12_345);
    // Neither directory level exists yet, so this also covers creating the releases directory with
    // its parents.
    const releasesDir = path.join(tmp.path, 'host', 'app');
    const published = await publishRelease({
      buildDir: await build(pkg),
      releasesDir,
      versionCode: 42,
      versionName: '1.4.0',
      changelog: 'Smoother turns',
      now: new Date(Date.UTC(2024, 4, 1, 12)),
    });
    const digest = createHash('sha256').update(pkg).digest('hex');
    const text = await readFile(path.join(releasesDir, 'version.json'), 'utf8');
    // Compares the raw text because key order and number forms are part of what is checked;
    // parsing first would hide both. The closing line break is added when the file is written and
    // is not part of the returned manifest text.
    expect(text).toBe(
      `{"versionCode":42,"versionName":"1.4.0","sha256":"${digest}","size":12345,` +
        `"date":"2024-05-01T12:00:00.000Z","changelog":"Smoother turns","apk":"glidemark-42.apk"}\n`,
    );
    expect(await readFile(published.packageFile)).toEqual(pkg);
    const release = AppRelease.fromJson(parseJsonKeepingReals(text), 'https://maker.test/app/');
    expect(release).toMatchObject({ versionCode: 42, size: 12345, sha256: digest });
    // The manifest holds a bare file name, which the reader resolves against the address it is
    // given.
    expect(release.apkUrl).toBe('https://maker.test/app/glidemark-42.apk');
    // Nothing half-written is left beside them.
    expect((await readdir(releasesDir)).sort()).toEqual(['glidemark-42.apk', 'version.json']);
  });

  test('the same package again only rewrites the manifest', async () => {
    const pkg = randomBytes(100);
    const releasesDir = path.join(tmp.path, 'app');
    const request = { buildDir: await build(pkg), releasesDir, versionCode: 1, versionName: '1' };
    expect((await publishRelease(request)).copied).toBe(true);
    const again = await publishRelease({ ...request, changelog: 'typo fixed' });
    // The package is still copied to a temporary file to get its digest; that equals the published
    // one, so the copy is dropped and no rename happens.
    expect(again.copied).toBe(false);
    expect(again.manifestText).toContain('"changelog":"typo fixed"');
  });

  test('another package under a published version code is refused and the old one kept', async () => {
    const releasesDir = path.join(tmp.path, 'app');
    const first = randomBytes(100);
    await publishRelease({
      buildDir: await build(first),
      releasesDir,
      versionCode: 5,
      versionName: '5',
    });
    const before = await readFile(path.join(releasesDir, 'version.json'), 'utf8');
    // Keeps the promise so that both expectations below examine one attempt; calling
    // publishRelease twice would test two.
    const attempt = publishRelease({
      buildDir: await build(randomBytes(100)),
      releasesDir,
      versionCode: 5,
      versionName: '5b',
    });
    await expect(attempt).rejects.toThrow(ReleaseError);
    await expect(attempt).rejects.toThrow('already published with a different package');
    expect(await readFile(path.join(releasesDir, 'glidemark-5.apk'))).toEqual(first);
    // The digest mismatch throws before the manifest step, so the announcement still names version
    // "5" and not "5b".
    expect(await readFile(path.join(releasesDir, 'version.json'), 'utf8')).toBe(before);
    // readdir lists dot files too, so a leftover partial copy would show up here.
    expect((await readdir(releasesDir)).sort()).toEqual(['glidemark-5.apk', 'version.json']);
  });

  test('a newer release keeps the older package for phones still fetching it', async () => {
    const releasesDir = path.join(tmp.path, 'app');
    await publishRelease({
      buildDir: await build(randomBytes(10)),
      releasesDir,
      versionCode: 1,
      versionName: '1',
    });
    await publishRelease({
      buildDir: await build(randomBytes(10)),
      releasesDir,
      versionCode: 2,
      versionName: '2',
    });
    // Package names carry the version code, so the second release adds a file and replaces only
    // the manifest.
    expect((await readdir(releasesDir)).sort()).toEqual([
      'glidemark-1.apk',
      'glidemark-2.apk',
      'version.json',
    ]);
  });

  // The rows hold functions because the temporary path belongs to a single test, while this table
  // is built before any test runs.
  test.each([
    ['no package', async () => ({ buildDir: tmp.path }), 'no package file'],
    ['an empty package', async () => ({ buildDir: await build(Buffer.alloc(0)) }), 'is empty'],
    [
      'version code 0',
      async () => ({ buildDir: await build(randomBytes(9)), versionCode: 0 }),
      'above 0',
    ],
    [
      'a blank version name',
      async () => ({ buildDir: await build(randomBytes(9)), versionName: ' ' }),
      'empty',
    ],
  ])('%s is refused', async (_what, make, message) => {
    // The case's values are spread last so they override the valid defaults, leaving one thing
    // wrong per request.
    const request = {
      releasesDir: path.join(tmp.path, 'app'),
      versionCode: 1,
      versionName: '1',
      ...(await make()),
    };
    await expect(publishRelease(request)).rejects.toThrow(message);
  });

  test('a package under another name in the build is found with its name', async () => {
    const buildDir = await build(randomBytes(7), 'app-release.apk');
    // packageFile is taken relative to the build directory. It selects the source only; the
    // published name still comes from the version code.
    const published = await publishRelease({
      buildDir,
      packageFile: 'app-release.apk',
      releasesDir: path.join(tmp.path, 'app'),
      versionCode: 9,
      versionName: '9',
    });
    expect(published.size).toBe(7);
  });
});
