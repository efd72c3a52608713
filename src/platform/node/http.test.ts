/*
 * Runs the node HTTP client against servers started inside the tests, covering plain exchanges,
 * certificate trust, time limits and the building of the trust set. Servers are put in a shared
 * list that is emptied and closed after each test, so a test starts its server and leaves the
 * cleanup to the hook. Most tests share one client that trusts the test authority, while those
 * about trust build their own from `updateSecurityContext`. The limit cases come from a table that
 * pairs a misbehaving server with the limit expected to end the request.
 */
import tls from 'node:tls';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpLimit, HttpRequest } from '../http.ts';
import { HttpTimeoutError, readAll } from '../http.ts';
import { NodeHttpClient } from './http.ts';
import { updateSecurityContext } from './trust.ts';
import { isrgRootX1Pem } from './isrg_root_x1.pem.ts';
import {
  startRawServer,
  startSilentServer,
  startTestServer,
  startUnacceptingListener,
  testCaPem,
  trickle,
} from './fixtures/test_https.ts';
import type { RawServer, TestServer } from './fixtures/test_https.ts';

const open: { close(): Promise<void> }[] = [];
// `splice(0)` hands over the servers and empties the list in one step, so the next test starts
// with none and no server is closed twice.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function serve(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  const s = await startTestServer(...args);
  open.push(s);
  return s;
}

/**
 * The test authority is added as an extra, so certificates it signed pass the same verification a
 * public one would.
 */
const client = new NodeHttpClient(updateSecurityContext({ extraCaPem: testCaPem }));
const text = (b: Uint8Array): string => new TextDecoder().decode(b);

describe('NodeHttpClient', () => {
  test('sends method, headers and body; gives status, lower-case headers and the body', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(201, { 'X-Answer': 'yes', 'Content-Type': 'text/plain' });
      res.write('part one, ');
      // The late end leaves the body unfinished when the head arrives, so `readAll` has to wait
      // for the rest and join it.
      setTimeout(() => res.end('part two'), 20);
    });
    const res = await client.request({
      method: 'POST',
      url: s.url + '/api/x',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-answer']).toBe('yes');
    expect(text(await readAll(res.body))).toBe('part one, part two');
    expect(s.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/api/x', body: '{"a":1}' }),
    ]);
    expect(s.requests[0]!.headers['content-type']).toBe('application/json');
  });

  test('refuses a server whose certificate is outside the trust set', async () => {
    const s = await serve((_req, res) => res.end('should not be read'), { untrusted: true });
    await expect(client.request({ method: 'GET', url: s.url, timeoutMs: 5000 })).rejects.toThrow(
      /self-signed|certificate/i,
    );
  });

  test('without the extra authority the loopback server is not trusted', async () => {
    const s = await serve((_req, res) => res.end('x'));
    // The server is the same kind the shared client accepts; leaving out the extra authority is
    // the sole difference, so the refusal shows that verification is really on.
    const plain = new NodeHttpClient(updateSecurityContext());
    await expect(plain.request({ method: 'GET', url: s.url, timeoutMs: 5000 })).rejects.toThrow(
      /certificate/i,
    );
  });

  test('a connection cut before the announced length fails the read', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Nine of the 100 announced bytes are sent before the socket is destroyed. The pause lets
      // the head through first, so `request` resolves and the error belongs to the body read.
      res.write('only some', () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const res = await client.request({ method: 'GET', url: s.url, timeoutMs: 5000 });
    await expect(readAll(res.body)).rejects.toThrow();
  });

  test('cancel releases the connection without reading', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200);
      // The response is left open on purpose, so there is still something to release; the second
      // `cancel` below checks that repeating it is harmless.
      res.write('x'.repeat(1000));
    });
    const res = await client.request({ method: 'GET', url: s.url, timeoutMs: 5000 });
    res.cancel();
    res.cancel();
    expect(res.status).toBe(200);
  });

  test('rejects a scheme other than http and https', async () => {
    await expect(
      client.request({ method: 'GET', url: 'file:///etc/passwd', timeoutMs: 100 }),
    ).rejects.toThrow(/scheme/);
  });
});

/**
 * Promises 1000 body bytes, so a server that sends fewer leaves the client waiting instead of
 * finishing normally.
 */
const head = 'HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 1000\r\n\r\n';
/**
 * Used as `timeoutMs` unless a row sets its own. The idle limit falls back to it too, which keeps
 * a trickled body from ending by anything but its rate; unset connect, handshake and rate limits
 * have 10 s defaults.
 */
const long = 60_000;

/**
 * Servers that hold a client, each with one short limit the client must end by; every
 * other limit is far away, so only the named one can end the request in time.
 */
const holds: [string, () => Promise<RawServer>, Partial<HttpRequest>, HttpLimit, boolean][] = [
  [
    'a connection the server never accepts',
    startUnacceptingListener,
    { connectTimeoutMs: 300 },
    'connect',
    false,
  ],
  [
    'a TLS handshake that never completes',
    startSilentServer,
    { handshakeTimeoutMs: 300 },
    'handshake',
    false,
  ],
  [
    'a head trickled a byte at a time',
    () => startRawServer((s) => trickle(s, head + 'x'.repeat(1000), 40), { tls: true }),
    { timeoutMs: 600 },
    'head',
    false,
  ],
  [
    'a request read and never answered',
    () => startRawServer(() => {}, { tls: true }),
    { timeoutMs: 300 },
    'head',
    false,
  ],
  [
    'a body that stops',
    () => startRawServer((s) => s.write(head + 'only some'), { tls: true }),
    { idleTimeoutMs: 300 },
    'idle',
    true,
  ],
  [
    'a body trickled a byte at a time',
    () => startRawServer((s) => (s.write(head), trickle(s, 'x'.repeat(1000), 40)), { tls: true }),
    { minBodyRate: { bytesPerSec: 100, windowMs: 500 } },
    'rate',
    true,
  ],
];

describe('limits', () => {
  // `inBody` tells where the failure is due: true means the head arrives and the error comes from
  // reading the body, false means `request` itself rejects.
  test.each(holds)('%s ends by its limit', async (_name, start, limits, limit, inBody) => {
    const s = await start();
    open.push(s);
    // `limits` is spread last so that a row's own `timeoutMs` replaces the long one.
    const request: HttpRequest = { method: 'GET', url: s.url, timeoutMs: long, ...limits };
    // The rejection is turned into a value to inspect. If nothing fails, `err` is a status or the
    // body bytes, and the `instanceof` check below fails.
    const err = await client
      .request(request)
      .then((res): Promise<unknown> | number => (inBody ? readAll(res.body) : res.status))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    const e = err as HttpTimeoutError;
    expect(e.limit).toBe(limit);
    // For `rate` the reported limit is the window, 500 ms here. Head rows give 600 or 300 through
    // `timeoutMs`; the connect, handshake and idle rows all use 300, hence the fallback, which a
    // new row with another value would break.
    const ms = limit === 'rate' ? limits.minBodyRate!.windowMs : (limits.timeoutMs ?? 300);
    expect(e.limitMs).toBe(ms);
    expect(e.message).toContain(s.url);
    // The closing bracket is left out because a head message may go on to name the step it cut
    // short. For the rate row, 500 ms is printed as 0.5 s.
    expect(e.message).toContain(
      limit === 'rate'
        ? '100 bytes/s over 0.5 s (the minimum rate)'
        : `within ${ms} ms (the ${limit} limit`,
    );
  });

  test('a reader slow with its chunks is not timed out for it', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200);
      res.write('a');
      setTimeout(() => res.end('b'), 20);
    });
    const res = await client.request({
      method: 'GET',
      url: s.url,
      timeoutMs: 5000,
      idleTimeoutMs: 200,
    });
    const seen: string[] = [];
    // Each chunk is held for 400 ms, twice the idle limit, though the server finishes after about
    // 20 ms. The time the reader spends must therefore not count as silence from the server.
    for await (const chunk of res.body) {
      seen.push(text(chunk));
      await new Promise((r) => setTimeout(r, 400));
    }
    // Compares the joined text, since how the body is split into chunks is not guaranteed.
    expect(seen.join('')).toBe('ab');
  });
});

describe('updateSecurityContext', () => {
  test('the carried root is trusted', async () => {
    const s = await serve((_req, res) => res.end('ok'));
    // Carrying the test authority in place of the public root shows the carried PEM is used.
    const c = new NodeHttpClient(updateSecurityContext({ carriedPem: testCaPem }));
    const res = await c.request({ method: 'GET', url: s.url, timeoutMs: 5000 });
    expect(text(await readAll(res.body))).toBe('ok');
  });

  test('the real carried root and a duplicate of a built-in root are accepted quietly', async () => {
    // This node already holds the carried root: the duplicate's path is the one taken.
    const bare = (pem: string) => pem.replace(/\s+/g, '');
    // Whitespace is stripped because the same certificate may be wrapped differently in the two
    // PEM texts. Should a node release drop this root, this check fails first and shows that the
    // duplicate case is no longer covered.
    expect(tls.rootCertificates.map(bare)).toContain(bare(isrgRootX1Pem));
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    try {
      const s = await serve((_req, res) => res.end('ok'));
      // `undefined` leaves the option out, so the default carried root applies; the second round
      // passes a root node already has.
      for (const carriedPem of [undefined, tls.rootCertificates[0]!]) {
        const c = new NodeHttpClient(
          updateSecurityContext({ extraCaPem: testCaPem, ...(carriedPem ? { carriedPem } : {}) }),
        );
        const res = await c.request({ method: 'GET', url: s.url, timeoutMs: 5000 });
        expect(text(await readAll(res.body))).toBe('ok');
      }
    } finally {
      // Removed even when a request fails, or the listener would keep collecting during later
      // tests.
      process.off('warning', onWarning);
    }
    expect(warnings).toEqual([]);
  });

  // One row has PEM markers around a body that is no certificate, the other has no markers, so
  // both forms of bad input must be tolerated.
  test.each([
    ['a block of nonsense', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
    ['no PEM at all', 'not a pem at all'],
  ])('a carried certificate the TLS library rejects (%s) is ignored', async (_what, carriedPem) => {
    // The trust set is made all the same, and holds the rest: a server signed by the extra
    // authority is trusted, one outside the set is not.
    const c = new NodeHttpClient(updateSecurityContext({ carriedPem, extraCaPem: testCaPem }));
    const s = await serve((_req, res) => res.end('ok'));
    const res = await c.request({ method: 'GET', url: s.url, timeoutMs: 5000 });
    expect(text(await readAll(res.body))).toBe('ok');
    const untrusted = await serve((_req, res) => res.end('x'), { untrusted: true });
    await expect(c.request({ method: 'GET', url: untrusted.url, timeoutMs: 5000 })).rejects.toThrow(
      /self-signed|certificate/i,
    );
  });

  test('a failure that is not from TLS is passed on', () => {
    // The cast gets a number past the type check. Ignoring a bad certificate must not grow into
    // swallowing every error, so the `TypeError` has to come through.
    expect(() => updateSecurityContext({ carriedPem: 42 as unknown as string })).toThrow(TypeError);
  });

  test('a malformed extra authority is an error, not silently skipped', () => {
    // Unlike the carried root, an extra authority is something the caller asked for, so text
    // without a PEM block and a block with a broken body must both throw.
    expect(() => updateSecurityContext({ extraCaPem: 'nonsense' })).toThrow(/no PEM/);
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
    expect(() => updateSecurityContext({ extraCaPem: broken })).toThrow();
  });
});
