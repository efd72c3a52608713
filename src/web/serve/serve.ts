// A small static server for the built web app: the right media types, the service worker
// uncached at the root scope, hashed assets cached for good, and unknown app routes
// answered with the app's page so a reload on any route works.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { mimeTypeOf } from '../../util/mime.ts';

export interface StaticServerOptions {
  /** The directory served (the web build). */
  readonly root: string;
  readonly port: number;
  /** Address to listen on; loopback unless asked otherwise. */
  readonly host?: string;
  /** Serve over TLS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The page served for app routes that are not files. */
  readonly fallback?: string;
}

export interface StaticServer {
  /** The address to open, for example "http://127.0.0.1:4173/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The file under `root` that a request path names, or unset when it would leave `root`. */
export function resolveRequestPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  return file;
}

function cacheControl(rel: string): string {
  // Vite names built assets by their content, so they never change under one name.
  if (rel.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function fileAt(file: string): Promise<{ size: number } | undefined> {
  try {
    const s = await stat(file);
    return s.isFile() ? { size: s.size } : undefined;
  } catch {
    return undefined;
  }
}

function looksLikeAppRoute(urlPath: string): boolean {
  return path.posix.extname(urlPath) === '';
}

export function createStaticHandler(
  rootDir: string,
  fallback = 'index.html',
): http.RequestListener {
  const root = path.resolve(rootDir);
  return (req, res) => {
    void (async () => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://local').pathname;
      let file = resolveRequestPath(root, urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath);
      if (file === undefined) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path\n');
        return;
      }
      let found = await fileAt(file);
      if (found === undefined && looksLikeAppRoute(urlPath)) {
        file = path.join(root, fallback);
        found = await fileAt(file);
      }
      if (found === undefined) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const rel = path.relative(root, file).split(path.sep).join('/');
      const headers: Record<string, string | number> = {
        'Content-Type': mimeTypeOf(file),
        'Content-Length': found.size,
        'Cache-Control': cacheControl(rel),
      };
      // The worker script lives at the root, so its default scope is the whole app.
      if (rel === 'sw.js') headers['Service-Worker-Allowed'] = '/';
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
}

export async function serveStatic(options: StaticServerOptions): Promise<StaticServer> {
  const handler = createStaticHandler(options.root, options.fallback);
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
