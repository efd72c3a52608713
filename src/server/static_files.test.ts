import { randomBytes } from 'node:crypto';
import { mkdir, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, test } from 'vitest';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { precompress } from '../web/serve/build.ts';
import { HttpError } from './http_io.ts';
import { publishRelease } from './releases.ts';
import { rawRequest, startTestHost, type TestHost } from './server_test_support.ts';
import { resolveUnder } from './static_files.ts';
import { testBackends } from './test_databases.ts';

const tmp = tempDirEachTest('glidemark-static-');

async function layout(): Promise<string> {
  const root = path.join(tmp.path, 'web');
  await mkdir(path.join(root, 'assets'), { recursive: true });
  await mkdir(path.join(root, 'guide'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), 'app');
  await writeFile(path.join(root, 'assets', 'a b.js'), 'js');
  await writeFile(path.join(root, 'guide', 'index.html'), 'guide');
  await writeFile(path.join(tmp.path, 'secret.txt'), 'secret');
  await symlink(path.join(tmp.path, 'secret.txt'), path.join(root, 'leak.txt'));
  await symlink(tmp.path, path.join(root, 'up'));
  return root;
}

describe('resolving a request path under a root', () => {
  test.each([
    ['/', 'index.html'],
    ['/assets/a%20b.js', 'assets/a b.js'],
    ['/guide/', 'guide/index.html'],
    ['/guide', 'guide/index.html'],
    ['//assets//a%20b.js', 'assets/a b.js'],
    ['/./assets/./a%20b.js', 'assets/a b.js'],
  ])('%s is %s', async (urlPath, file) => {
    const root = await layout();
    expect(await resolveUnder(root, urlPath)).toBe(path.join(root, file));
  });

  test.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('%s is refused as a bad path', async (urlPath) => {
    const root = await layout();
    const attempt = resolveUnder(root, urlPath);
    await expect(attempt).rejects.toThrow(HttpError);
    await expect(resolveUnder(root, urlPath)).rejects.toMatchObject({ status: 400 });
  });

  test.each(['/leak.txt', '/up/secret.txt', '/missing.js', '/assets'])(
    '%s names no file to serve',
    async (urlPath) => {
      expect(await resolveUnder(await layout(), urlPath)).toBeUndefined();
    },
  );

  test('a %2e%2e that decodes to a harmless double-encoded name stays inside', async () => {
    const root = await layout();
    // "%252e%252e" decodes once to the literal name "%2e%2e", not to "..".
    expect(await resolveUnder(root, '/%252e%252e/secret.txt')).toBeUndefined();
  });
});

describe('files sent by the host', () => {
  const [pglite] = testBackends();
  let host: TestHost | undefined;
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  const script = 'export const tiers = [' + '"velvet", "butter", "gravel", '.repeat(400) + '];\n';
  const mainJs = 'assets/main-3f2a9c.js';

  /** A build as the web build leaves it: a hashed script with its two compressed copies. */
  async function served(extra: Record<string, string | Buffer> = {}): Promise<TestHost> {
    const web = path.join(tmp.path, 'web');
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><title>Glidemark</title>',
      [mainJs]: script,
      'workbox-d8ed3718.js': 'self.workbox = 1;',
      'sw.js': 'importScripts("workbox-d8ed3718.js");',
      ...extra,
    };
    for (const [name, body] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(web, name)), { recursive: true });
      await writeFile(path.join(web, name), body);
    }
    await precompress(web);
    host = await startTestHost(pglite, { webRoot: web });
    return host;
  }

  const get = (h: TestHost, p: string, headers: Record<string, string> = {}) =>
    rawRequest(h.host.url, p, { headers });

  test.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('asked with Accept-Encoding %s, a script comes as %s', async (accept, coding, unpack) => {
    const h = await served();
    const res = await get(h, '/' + mainJs, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(unpack(res.body).toString()).toBe(script);
  });

  test('without Accept-Encoding the plain file goes out, still marked as varying', async () => {
    const h = await served();
    const res = await get(h, '/' + mainJs);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(res.text).toBe(script);
  });

  test('each form has its own validator: a client holding the gzip form is not sent it again, nor given it for brotli', async () => {
    const h = await served();
    const gz = await get(h, '/' + mainJs, { 'accept-encoding': 'gzip' });
    const again = await get(h, '/' + mainJs, {
      'accept-encoding': 'gzip',
      'if-none-match': gz.headers.etag!,
    });
    expect(again.status).toBe(304);
    const other = await get(h, '/' + mainJs, {
      'accept-encoding': 'br',
      'if-none-match': gz.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  test('a file changed after the build goes out as it is now, not as its older copy', async () => {
    const h = await served();
    const changed = script.replace('velvet', 'gravel');
    const file = path.join(h.webRoot, mainJs);
    await writeFile(file, changed);
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    const res = await get(h, '/' + mainJs, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.text).toBe(changed);
  });

  test.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-d8ed3718.js', 'public, max-age=31536000, immutable'],
    ['/' + mainJs, 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (p, cache) => {
    const h = await served();
    expect((await get(h, p)).headers['cache-control']).toBe(cache);
  });

  test('the host’s own pages come compressed too', async () => {
    const h = await served();
    const res = await get(h, '/privacy/', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['vary']).toBe('accept-encoding');
    expect(zlib.gunzipSync(res.body).toString()).toContain('What Glidemark sends');
  });

  describe('ranges of a release package', () => {
    const pkg = randomBytes(100_000);

    async function published(): Promise<TestHost> {
      const h = await served();
      const build = path.join(tmp.path, 'build');
      await mkdir(build);
      await writeFile(path.join(build, 'glidemark.apk'), pkg);
      await publishRelease({
        buildDir: build,
        releasesDir: h.releasesDir,
        versionCode: 7,
        versionName: '1.7',
      });
      return h;
    }

    test.each([
      ['bytes=0-9', 0, 9],
      ['bytes=99990-', 99_990, 99_999],
      ['bytes=-16', 99_984, 99_999],
      ['bytes=50000-200000', 50_000, 99_999],
    ])('%s is sent as bytes %i to %i', async (range, first, last) => {
      const h = await published();
      const res = await get(h, '/app/glidemark-7.apk', { range, 'accept-encoding': 'gzip' });
      expect(res.status).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${pkg.length}`);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.equals(pkg.subarray(first, last + 1))).toBe(true);
    });

    test('a range past the end is refused with the length; a malformed one gets the whole file', async () => {
      const h = await published();
      const past = await get(h, '/app/glidemark-7.apk', { range: 'bytes=100000-' });
      expect(past.status).toBe(416);
      expect(past.headers['content-range']).toBe(`bytes */${pkg.length}`);
      for (const range of ['bytes=5-2', 'bytes=0-1,5-6', 'lines=1-2']) {
        const whole = await get(h, '/app/glidemark-7.apk', { range });
        expect([whole.status, whole.body.length]).toEqual([200, pkg.length]);
      }
    });

    test('a resumed download of a package that changed since starts over', async () => {
      const h = await published();
      const first = await get(h, '/app/glidemark-7.apk', { range: 'bytes=0-99' });
      expect(first.headers['accept-ranges']).toBe('bytes');
      const same = await get(h, '/app/glidemark-7.apk', {
        range: 'bytes=100-',
        'if-range': first.headers.etag!,
      });
      expect(same.status).toBe(206);
      const stale = await get(h, '/app/glidemark-7.apk', {
        range: 'bytes=100-',
        'if-range': '"0-0"',
      });
      expect([stale.status, stale.body.length]).toEqual([200, pkg.length]);
    });
  });

  test('before anything is published the manifest is an empty answer, not an error', async () => {
    const h = await served();
    const res = await get(h, '/app/version.json');
    expect([res.status, res.text]).toEqual([204, '']);
    expect((await get(h, '/app/glidemark-1.apk')).status).toBe(404);
  });
});
