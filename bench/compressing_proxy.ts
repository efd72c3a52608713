// A loopback proxy that brotli-compresses text on its way to the browser, for benches of
// a build that the server at hand sends uncompressed: it stands in for a host that serves
// precompressed files, so transfer figures are those a browser would see from one.

import http from 'node:http';
import type net from 'node:net';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

const compressible = /^(text\/|application\/(javascript|json|manifest\+json))|\+xml|svg/;

export interface Proxy {
  readonly url: string;
  close(): Promise<void>;
}

export async function compressingProxy(upstream: string): Promise<Proxy> {
  const server = http.createServer((req, res) => {
    const forwarded = http.get(new URL(req.url ?? '/', upstream), (up) => {
      const type = String(up.headers['content-type'] ?? '');
      const wants = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (!wants || !compressible.test(type) || up.headers['content-encoding'] !== undefined) {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
        return;
      }
      const headers = { ...up.headers, 'content-encoding': 'br', vary: 'Accept-Encoding' };
      delete headers['content-length'];
      res.writeHead(up.statusCode ?? 502, headers);
      pipeline(up, zlib.createBrotliCompress(), res, () => undefined);
    });
    forwarded.on('error', () => res.writeHead(502).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
