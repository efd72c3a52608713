// The fetch client's chunking and time limits, exercised with node's own fetch against a
// plain loopback server (a page's TLS trust is the browser's, so TLS is not the point here).
import http from 'node:http';
import type net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { HttpTimeoutError, readAll } from '../http.ts';
import { WebHttpClient } from './http.ts';

let server: http.Server | undefined;
// Connections are cut first because close waits for open ones, and the time-out test leaves
// requests unanswered. With no server started, the promise resolves at once.
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = undefined;
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

const client = new WebHttpClient();

test('status, headers and a body in chunks', async () => {
  const url = await serve((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.writeHead(201, { 'X-Echo': body });
      res.write('a');
      // The delayed end splits the body into two writes, so the client must keep reading after the
      // first.
      setTimeout(() => res.end('b'), 20);
    });
  });
  const res = await client.request({ method: 'POST', url, body: 'hi', timeoutMs: 5000 });
  expect(res.status).toBe(201);
  expect(res.headers['x-echo']).toBe('hi');
  expect(new TextDecoder().decode(await readAll(res.body))).toBe('ab');
});

/** Writes `text` one byte every `everyMs`; the head goes out with the first byte. */
function trickle(res: http.ServerResponse, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (at >= text.length || res.destroyed) clearInterval(timer);
    else res.write(text[at++]!);
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

const long = 60_000;

// Each server holds the client in its own way; only the named limit is short.
test.each([
  ['no answer', '/hang', { timeoutMs: 300 }, 'head', 300],
  ['a body that stops', '/stall', { timeoutMs: long, idleTimeoutMs: 300 }, 'idle', 300],
  [
    'a body trickled a byte at a time',
    '/trickle',
    { timeoutMs: long, minBodyRate: { bytesPerSec: 100, windowMs: 500 } },
    'rate',
    500,
  ],
  ['a whole exchange too long', '/trickle', { timeoutMs: long, deadlineMs: 400 }, 'whole', 400],
] as const)('%s ends by its limit', async (_name, route, limits, limit, ms) => {
  const url = await serve((req, res) => {
    if (req.url === '/stall') {
      res.writeHead(200);
      res.write('part');
    } else if (req.url === '/trickle') {
      res.writeHead(200, { 'content-length': '1000' });
      trickle(res, 'x'.repeat(1000), 40);
    }
  });
  const err = await client
    .request({ method: 'GET', url: url + route, ...limits })
    .then((res) => readAll(res.body))
    .catch((e: unknown) => e);
  expect(err).toBeInstanceOf(HttpTimeoutError);
  expect(err).toMatchObject({ limit, limitMs: ms });
  expect((err as Error).message).toContain(url + route);
});
