// The static server over a small build-like directory, on loopback, over HTTP and HTTPS.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resolveRequestPath, serveStatic } from './serve.ts';
import type { StaticServer } from './serve.ts';
import { createSelfSigned, localCertificate, stillGood } from './self_signed.ts';
import { parseStartArgs } from './start.ts';

/**
 * The tests share this one directory and server and only read from them, so their order does not
 * matter.
 */
let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-serve-'));
  await mkdir(path.join(root, 'assets'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'overlay.html'), '<!doctype html><title>bubble</title>');
  await writeFile(path.join(root, 'sw.js'), 'self.x = 1;');
  await writeFile(path.join(root, 'manifest.webmanifest'), '{"name":"Glidemark"}');
  await writeFile(path.join(root, 'assets', 'main-abc123.js'), 'export {};');
  await writeFile(path.join(root, 'icon.png'), new Uint8Array([0x89, 0x50]));
  // This file sits beside `root`, not in it, so `../glidemark-secret.txt` seen from the root names
  // a real file. Without it, a server that climbed out would still answer 404 and the path tests
  // would prove nothing.
  await writeFile(path.join(os.tmpdir(), 'glidemark-secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; `server.url` carries the one actually bound.
  server = await serveStatic({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `new URL` resolves plain and `%2e`-encoded dot segments before sending, so `/../x` reaches the
 * server as `/x`.
 */
async function get(p: string, method = 'GET') {
  const res = await fetch(new URL(p, server.url), { method });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    headers: res.headers,
    body: await res.text(),
  };
}

describe('static server', () => {
  // The long lifetime goes by folder, not by type: `/sw.js` is a script like the one under
  // `assets/`, yet must be checked again on each use.
  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    [
      '/assets/main-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/icon.png', 'image/png', 'no-cache'],
  ])('%s is %s, cached as %s', async (p, type, cache) => {
    const r = await get(p);
    expect([r.status, r.type, r.headers.get('cache-control')]).toEqual([200, type, cache]);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the service worker may control the whole app', async () => {
    expect((await get('/sw.js')).headers.get('service-worker-allowed')).toBe('/');
  });

  // A path that names no file gets the app page only if it has no extension: `/trips/2026-01-05`
  // has none, while `missing-1.js` ends in `.js` and stays a 404.
  test('an app route is answered with the app page; a missing file is 404', async () => {
    expect((await get('/trips/2026-01-05')).body).toContain('<title>app</title>');
    expect((await get('/overlay.html')).body).toContain('<title>bubble</title>');
    expect((await get('/assets/missing-1.js')).status).toBe(404);
  });

  // `..%2f` is the row whose dots reach the server; decoded and normalized it becomes
  // `/glidemark-secret.txt` under the root, which does not exist: 404. The NUL byte and the broken
  // escape `%A` are refused with 400 before the disk is touched.
  test.each([
    '/../glidemark-secret.txt',
    '/%2e%2e/glidemark-secret.txt',
    '/..%2fglidemark-secret.txt',
    '/a%00b',
    '/%E0%A4%A',
  ])('%s never leaves the build', async (p) => {
    const r = await get(p);
    expect(r.body).not.toContain('secret');
    expect([400, 404]).toContain(r.status);
  });

  // Normalizing from a leading `/` drops surplus `..` steps, so the first path lands inside the
  // root instead of being refused. A backslash is refused outright, because Windows treats it as a
  // separator.
  test('resolving paths keeps them inside the root', () => {
    expect(resolveRequestPath('/srv/app', '/../../etc/passwd')).toBe('/srv/app/etc/passwd');
    expect(resolveRequestPath('/srv/app', '/a\\..\\b')).toBeUndefined();
  });

  test('only GET and HEAD', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/sw.js', 'HEAD');
    // HEAD sends no body but still reports the file's size: `self.x = 1;` is 11 bytes.
    expect([head.status, head.body, head.headers.get('content-length')]).toEqual([200, '', '11']);
  });
});

describe('self-signed certificate', () => {
  test('covers localhost and the given addresses, and a client trusting it connects', async () => {
    const pair = createSelfSigned({ ipAddresses: ['192.0.2.10'] });
    const cert = new X509Certificate(pair.cert);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.0.2.10');
    // Verifying against the certificate's own public key shows that it signed itself.
    expect(cert.verify(cert.publicKey)).toBe(true);
    const secure = await serveStatic({ root, port: 0, tls: pair });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        // With `ca` set, this certificate is the only root the client accepts, so the request
        // succeeds only if it vouches for itself and covers 127.0.0.1.
        https
          .get(`https://127.0.0.1:${secure.port}/`, { ca: pair.cert }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toContain('<title>app</title>');
    } finally {
      await secure.close();
    }
  });

  test('is kept and reused while good, the key readable by its owner only, and renewed for a new address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-tls-'));
    try {
      const first = await localCertificate(dir, ['192.0.2.10']);
      const again = await localCertificate(dir, ['192.0.2.10']);
      expect([first.created, again.created, again.cert === first.cert]).toEqual([
        true,
        false,
        true,
      ]);
      const { stat } = await import('node:fs/promises');
      // The mask drops the file-type bits that `stat` keeps in `mode`, leaving the permissions.
      expect((await stat(path.join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
      expect(stillGood(first, ['192.0.2.11'])).toBe(false);
      expect((await localCertificate(dir, ['192.0.2.11'])).created).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start options', () => {
  // An empty `PORT` counts as unset and gives the default 4173.
  test.each([
    [[], {}, { https: false, build: true, port: 4173 }],
    [['--https'], { PORT: '8443' }, { https: true, build: true, port: 8443 }],
    [['--no-build'], { PORT: '' }, { https: false, build: false, port: 4173 }],
  ])('%j with %j', (argv, env, args) => {
    expect(parseStartArgs(argv, env)).toEqual(args);
  });

  // `eighty` becomes NaN and 70000 exceeds 65535, so both fail the same check.
  test.each([
    [['--http2'], {}, /unknown option --http2/],
    [[], { PORT: 'eighty' }, /PORT must be a port number/],
    [[], { PORT: '70000' }, /PORT must be a port number/],
  ])('%j with %j is refused', (argv, env, message) => {
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });
});
