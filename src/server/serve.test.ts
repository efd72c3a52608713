import { readFile, readdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { expect, test } from 'vitest';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { rawRequest } from './server_test_support.ts';
import { serve } from './serve.ts';

const tmp = tempDirEachTest('glidemark-serve-run-');

const fixtures = path.resolve(import.meta.dirname, '..', 'platform', 'node', 'fixtures');

/** Runs `serve` until the returned stop is called; resolves the address once it listens. */
function run(databaseUrl?: string, files: { cert?: string; key?: string } = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const stop = new AbortController();
  let listening: (url: string) => void;
  const url = new Promise<string>((resolve) => (listening = resolve));
  const exit = serve(
    {
      port: 0,
      listenHost: '127.0.0.1',
      dataDir: path.join(tmp.path, 'host'),
      webRoot: path.join(tmp.path, 'web'),
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
      ...(files.cert === undefined ? {} : { certFile: files.cert }),
      ...(files.key === undefined ? {} : { keyFile: files.key }),
    },
    {
      out: (l) => {
        lines.push(l);
        const m = /listening on (\S+)/.exec(l);
        if (m) listening(m[1]!);
      },
      err: (l) => errors.push(l),
    },
    stop.signal,
  );
  return { url, exit, stop: () => stop.abort(), lines, errors };
}

/** A port on which nothing listens. */
async function deadPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

test('on the embedded database it is ready when it listens, and frees the directory on stop', async () => {
  const host = run();
  const health = await rawRequest(await host.url, '/api/health');
  expect(health.status).toBe(200);
  host.stop();
  expect(await host.exit).toBe(0);
  expect(host.lines.slice(-2)).toEqual(['stopping: finishing requests in progress', 'stopped']);
  expect((await readdir(path.join(tmp.path, 'host'))).sort()).toEqual(['db']);
  // The lock went with the process, so the next start is not refused.
  const next = run();
  expect((await rawRequest(await next.url, '/api/health')).status).toBe(200);
  next.stop();
  expect(await next.exit).toBe(0);
});

test('with PostgreSQL out of reach it listens, answers 503 and keeps trying until stopped', async () => {
  const url = `postgresql://glidemark:secret-word@127.0.0.1:${await deadPort()}/glidemark`;
  const host = run(url);
  const health = await rawRequest(await host.url, '/api/health');
  expect(health.status).toBe(503);
  expect(health.json()).toEqual({ status: 'starting' });
  expect(host.lines.join('\n')).toContain('PostgreSQL at postgresql://glidemark@127.0.0.1:');
  await expect.poll(() => host.errors.join('\n')).toContain('database not reachable yet');
  host.stop();
  expect(await host.exit).toBe(0);
  expect([...host.lines, ...host.errors].join('\n')).not.toContain('secret-word');
});

test.each([
  [
    'a certificate that is not PEM',
    'junk',
    'server.key.pem',
    /the certificate \S+junk is not a PEM certificate/,
  ],
  [
    'a key that is not PEM',
    'server.pem',
    'server.pem',
    /the key \S+server\.pem is not a PEM private key/,
  ],
  [
    'a key of another certificate',
    'server.pem',
    'untrusted.key.pem',
    /the key \S+untrusted\.key\.pem does not belong to the certificate \S+server\.pem/,
  ],
])('%s is refused naming the file', async (_what, cert, key, message) => {
  await writeFile(
    path.join(tmp.path, 'junk'),
    await readFile(path.join(fixtures, 'test-ca.pem'), 'utf8').then((t) =>
      t.replace(/-----(BEGIN|END) CERTIFICATE-----/g, ''),
    ),
  );
  const file = (name: string) =>
    name === 'junk' ? path.join(tmp.path, 'junk') : path.join(fixtures, name);
  const host = run(undefined, { cert: file(cert), key: file(key) });
  await expect(host.exit).rejects.toThrow(message);
});
