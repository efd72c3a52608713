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

test('no answer, or a stalled body, ends in a time-out', async () => {
  // Other paths get no response at all, while /stall sends its head and one piece and then never
  // ends.
  const url = await serve((req, res) => {
    if (req.url === '/stall') {
      res.writeHead(200);
      res.write('part');
    }
  });
  await expect(client.request({ method: 'GET', url, timeoutMs: 300 })).rejects.toBeInstanceOf(
    HttpTimeoutError,
  );
  // This request resolves because the head arrives; the time limit has to strike later, while the
  // body is being read.
  const res = await client.request({ method: 'GET', url: url + '/stall', timeoutMs: 300 });
  await expect(readAll(res.body)).rejects.toBeInstanceOf(HttpTimeoutError);
});
