// The certificate `npm start -- --https` serves with, and how `npm start` calls the host.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { postJson, startTestHost } from '../../server/server_test_support.ts';
import { appReport } from '../../test_support/rating_reports.ts';
import { testBackends } from '../../server/test_databases.ts';
import { projectRoot } from './build.ts';
import { createSelfSigned, localCertificate, stillGood } from './self_signed.ts';
import { parseStartArgs, serveArguments } from './start.ts';

describe('self-signed certificate', () => {
  test('covers localhost and the given addresses, and a client trusting it connects', async () => {
    const pair = createSelfSigned({ ipAddresses: ['192.0.2.10'] });
    const cert = new X509Certificate(pair.cert);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:192.0.2.10');
    // Verifying against the certificate's own public key proves that it signed itself.
    expect(cert.verify(cert.publicKey)).toBe(true);
    const secure = await startTestHost(testBackends()[0], { tls: pair });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`https://127.0.0.1:${secure.host.port}/api/health`, { ca: pair.cert }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ status: 'ok' });
    } finally {
      await secure.stop();
    }
  });

  test('is kept and reused while good, the key readable by its owner only, and renewed for a new address', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-tls-'));
    try {
      const first = await localCertificate(dir, ['192.0.2.10']);
      expect([first.certFile, first.keyFile]).toEqual([
        path.join(dir, 'cert.pem'),
        path.join(dir, 'key.pem'),
      ]);
      // Same directory and address as before, so the stored pair must come back: `created` turns
      // false and the PEM text is identical.
      const again = await localCertificate(dir, ['192.0.2.10']);
      expect([first.created, again.created, again.cert === first.cert]).toEqual([
        true,
        false,
        true,
      ]);
      const { stat } = await import('node:fs/promises');
      // The mask drops the file type bits from the mode and leaves the permissions, here read and
      // write for the owner alone.
      expect((await stat(path.join(dir, 'key.pem'))).mode & 0o777).toBe(0o600);
      expect(stillGood(first, ['192.0.2.11'])).toBe(false);
      expect((await localCertificate(dir, ['192.0.2.11'])).created).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('npm start options', () => {
  test.each([
    [[], {}, { https: false, build: true, port: 4173 }],
    [['--https'], { PORT: '8443' }, { https: true, build: true, port: 8443 }],
    [['--no-build'], { PORT: '' }, { https: false, build: false, port: 4173 }],
  ])('%j with %j', (argv, env, args) => {
    // An empty PORT counts as unset and gives 4173; `Number('')` would otherwise be 0, which
    // passes the range check.
    expect(parseStartArgs(argv, env)).toEqual(args);
  });

  test.each([
    [['--http2'], {}, /unknown option --http2/],
    [[], { PORT: 'eighty' }, /PORT must be a port number/],
    [[], { PORT: '70000' }, /PORT must be a port number/],
  ])('%j with %j is refused', (argv, env, message) => {
    // 'eighty' becomes NaN and fails the integer check, while 70000 is an integer above 65535. The
    // call is wrapped so that `toThrow` can catch the error.
    expect(() => parseStartArgs(argv, env)).toThrow(message);
  });
});

test.each([
  [
    { https: false, build: true, port: 4173 },
    undefined,
    ['serve', '--port', '4173', '--host', '127.0.0.1'],
  ],
  [
    { https: true, build: true, port: 8443 },
    { certFile: '/d/tls/cert.pem', keyFile: '/d/tls/key.pem' },
    ['serve', '--port', '8443', '--cert', '/d/tls/cert.pem', '--key', '/d/tls/key.pem'],
  ],
])(
  'npm start runs the host with %j: loopback over HTTP, every address over HTTPS',
  (args, tls, argv) => {
    expect(serveArguments(args, tls)).toEqual(argv);
  },
);

test('npm start serves through the maker’s host: reports are stored, and a signal stops it cleanly', async () => {
  const cwd = await mkdtemp(path.join(os.tmpdir(), 'glidemark-start-'));
  // Port 0 lets the system pick a free port, so the real number has to be read from the output
  // below.
  const env: Record<string, string | undefined> = { ...process.env, PORT: '0' };
  delete env['GLIDEMARK_DATABASE_URL'];
  // The child runs in the temporary directory, where a bare `tsx` would not resolve, so the loader
  // is passed as a resolved URL.
  const child = spawn(
    process.execPath,
    [
      '--import',
      import.meta.resolve('tsx'),
      path.join(projectRoot, 'src', 'web', 'serve', 'start.ts'),
      '--no-build',
    ],
    { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Listening starts before any signal is sent, so an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/served at http:\/\/localhost:\d+\//);
    const url = /served at (http:\/\/localhost:\d+)\//
      .exec(out)![1]!
      .replace('localhost', '127.0.0.1');
    const res = await postJson(url, '/api/score-feedback', appReport());
    expect(res.status).toBe(201);
    // The host's embedded database lives in the directory npm start ran in.
    expect(out).toContain(`embedded PGlite in ${path.join(cwd, 'glidemark-host', 'db')}`);
    // The start script passes the signal on to the host and takes over its exit code. A host ended
    // by the signal itself has a null code, which becomes 1, so 0 means it shut down on its own.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toMatch(/stopped\n$/);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(cwd, { recursive: true, force: true });
  }
});
