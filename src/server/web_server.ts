// The maker's web host as one HTTP(S) server: routes, limits on bodies and connection
// times, an access log without personal data, and a shutdown that lets requests finish.
// It keeps nothing between requests, so several processes can share one database.

import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { toJsonText } from '../util/json.ts';
import {
  apiPrefix,
  healthPath,
  privacyPagePath,
  releasesPath,
  roadBatchesPath,
  roadMapPagePath,
  roadMapPath,
  roadMapScriptPath,
  scoreFeedbackPath,
} from '../formats/api_paths.ts';
import { isUnavailable } from './database.ts';
import type { HandlerContext, HostLimits } from './handlers.ts';
import { defaultLimits, getRoadMap, health, postRoadBatch, postScoreFeedback } from './handlers.ts';
import { HttpError, sendError, sendJson, sendPage, writeHead } from './http_io.ts';
import { InvalidInputError } from '../util/checks.ts';
import { mapPage, notBuiltPage, privacyPage } from './pages.ts';
import type { RoadMapLimits } from './road_map.ts';
import { RoadMap } from './road_map.ts';
import type { HostRepository } from './repository.ts';
import { projectRoot } from './package_root.ts';
import { resolveUnder, sendFile } from './static_files.ts';
import { manifestName } from '../formats/release_manifest.ts';

const mapScript = readFileSync(
  path.join(projectRoot(), 'src', 'server', 'assets', 'map.js'),
  'utf8',
);

export interface ConnectionLimits {
  /** Time for a client to send the request head. */
  readonly headersTimeoutMs: number;
  /** Time for a client to send the whole request, body included. */
  readonly requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  readonly keepAliveTimeoutMs: number;
  /** Longest silence on a connection before it is closed. */
  readonly idleTimeoutMs: number;
  /** How long a shutdown waits for requests in progress. */
  readonly shutdownGraceMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  shutdownGraceMs: 10_000,
};

export interface HostConfig {
  readonly repository: HostRepository;
  /** The built web app (index.html and its files). */
  readonly webRoot: string;
  /** version.json and the packages it names. */
  readonly releasesDir: string;
  readonly databaseReady?: () => boolean;
  /** One JSON line per request. */
  readonly accessLog?: (line: string) => void;
  /** Faults of the host itself (never request bodies). */
  readonly errorLog?: (line: string) => void;
  readonly limits?: Partial<HostLimits>;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  readonly roadMapLimits?: Partial<RoadMapLimits>;
  /** The tile source the served app's maps use, for the privacy page; none when unset. */
  readonly mapTiles?: string;
}

export interface ListenOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Address to listen on; every interface when unset. */
  readonly host?: string;
  /** PEM texts: with both, the host speaks HTTPS. */
  readonly tls?: { readonly cert: string; readonly key: string };
}

export interface RunningHost {
  /** Origin clients reach the host at, for example https://127.0.0.1:8443. */
  readonly url: string;
  readonly port: number;
  /** Stops taking connections, lets requests in progress finish, then closes the rest. */
  close(): Promise<void>;
}

const longLived = 'public, max-age=31536000, immutable';
const serviceWorkerNames = new Set(['sw.js', 'service-worker.js']);

/**
 * Files named by their content, which never change under one name: Vite's assets/ and
 * the service worker's runtime (workbox-<hash>.js). Everything else may change.
 */
export function isHashedAsset(rel: string): boolean {
  return rel.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(rel);
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() === true;
}

function methodNotAllowed(allowed: readonly string[]): HttpError {
  return new HttpError(405, 'method not allowed', { allow: allowed.join(', ') });
}

function only(req: http.IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? '')) throw methodNotAllowed(methods);
}

/** The built app: its files, index.html for the app's own routes, a clear page before a build. */
async function serveWebApp(
  config: HostConfig,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  urlPath: string,
): Promise<void> {
  only(req, 'GET', 'HEAD');
  const index = path.join(config.webRoot, 'index.html');
  if (!(await exists(index))) {
    sendPage(res, 503, 'text/html; charset=utf-8', notBuiltPage);
    return;
  }
  const file = await resolveUnder(config.webRoot, urlPath);
  if (file === undefined) {
    // A path without a file extension is one of the app's own screens.
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    if (last.includes('.')) throw new HttpError(404, 'not found');
    await sendFile(req, res, index, { cacheControl: 'no-cache' });
    return;
  }
  const rel = path.relative(path.resolve(config.webRoot), file).split(path.sep).join('/');
  if (serviceWorkerNames.has(rel)) {
    // A worker script is re-checked on every visit so an update reaches the phone.
    await sendFile(req, res, file, {
      cacheControl: 'no-cache',
      extraHeaders: { 'service-worker-allowed': '/' },
    });
    return;
  }
  await sendFile(req, res, file, { cacheControl: isHashedAsset(rel) ? longLived : 'no-cache' });
}

async function serveRelease(
  config: HostConfig,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  urlPath: string,
): Promise<void> {
  only(req, 'GET', 'HEAD');
  const file = await resolveUnder(config.releasesDir, urlPath);
  if (file === undefined && urlPath === '/' + manifestName) {
    // Nothing published yet: the app takes any answer but 200 as "no release", and an
    // empty one is no error in the browser's console at every start.
    writeHead(res, 204, { 'cache-control': 'no-cache' }).end();
    return;
  }
  if (file === undefined || path.basename(file) === 'index.html') {
    throw new HttpError(404, 'no such release file');
  }
  await sendFile(req, res, file, { cacheControl: 'no-cache' });
}

/** A page's path without its trailing slash, which is redirected to the page. */
const withoutSlash = (p: string): string => p.slice(0, -1);

async function route(
  config: HostConfig,
  ctx: HandlerContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  urlPath: string,
  query: URLSearchParams,
): Promise<void> {
  switch (urlPath) {
    case healthPath:
      only(req, 'GET', 'HEAD');
      return health(ctx, req, res, query);
    case scoreFeedbackPath:
      only(req, 'POST');
      return postScoreFeedback(ctx, req, res, query);
    case roadBatchesPath:
      only(req, 'POST');
      return postRoadBatch(ctx, req, res, query);
    case roadMapPath:
      only(req, 'GET', 'HEAD');
      return getRoadMap(ctx, req, res, query);
    case withoutSlash(releasesPath):
    case withoutSlash(privacyPagePath):
    case withoutSlash(roadMapPagePath):
      only(req, 'GET', 'HEAD');
      writeHead(res, 308, { location: urlPath + '/' }).end();
      return;
    case privacyPagePath:
      only(req, 'GET', 'HEAD');
      sendPage(res, 200, 'text/html; charset=utf-8', privacyPage(config.mapTiles ?? ''));
      return;
    case roadMapPagePath:
      only(req, 'GET', 'HEAD');
      sendPage(res, 200, 'text/html; charset=utf-8', mapPage);
      return;
    case roadMapScriptPath:
      only(req, 'GET', 'HEAD');
      sendPage(res, 200, 'text/javascript; charset=utf-8', mapScript);
      return;
  }
  if (urlPath.startsWith(apiPrefix)) throw new HttpError(404, 'no such API');
  if (urlPath.startsWith(releasesPath)) {
    return serveRelease(config, req, res, urlPath.slice(releasesPath.length - 1));
  }
  return serveWebApp(config, req, res, urlPath);
}

/** Path and query of a request target; absolute-form targets keep only their path. */
function splitTarget(target: string): { path: string; query: URLSearchParams } {
  let t = target;
  if (!t.startsWith('/')) {
    try {
      const u = new URL(t);
      t = u.pathname + u.search;
    } catch {
      throw new HttpError(400, 'malformed request target');
    }
  }
  const q = t.indexOf('?');
  return q < 0
    ? { path: t, query: new URLSearchParams() }
    : { path: t.slice(0, q), query: new URLSearchParams(t.slice(q + 1)) };
}

function logPath(target: string): string {
  const q = target.indexOf('?');
  const p = q < 0 ? target : target.slice(0, q);
  return p.length > 200 ? p.slice(0, 200) + '…' : p;
}

/** The request listener with its bookkeeping: requests in progress and the access log. */
export function createRequestListener(config: HostConfig): {
  listener: http.RequestListener;
  inFlight: Set<Promise<void>>;
  /** From now on every answer not yet begun closes its connection once it is sent. */
  closeAfterAnswers(): void;
} {
  const ctx: HandlerContext = {
    repository: config.repository,
    databaseReady: config.databaseReady ?? (() => true),
    limits: { ...defaultLimits, ...config.limits },
    roadMap: new RoadMap(config.repository, config.roadMapLimits),
  };
  const inFlight = new Set<Promise<void>>();
  const answering = new Set<http.ServerResponse>();
  let closing = false;
  const accessLog = config.accessLog ?? (() => {});
  const errorLog = config.errorLog ?? (() => {});
  // Said in the answer, a client takes a new connection for its next request; closing a
  // kept-alive connection unannounced would reset a request the client sent meanwhile.
  const lastOnConnection = (res: http.ServerResponse): void => {
    if (!res.headersSent) res.setHeader('connection', 'close');
  };

  const listener: http.RequestListener = (req, res) => {
    const started = performance.now();
    const target = req.url ?? '/';
    if (closing) lastOnConnection(res);
    answering.add(res);
    res.once('close', () => {
      answering.delete(res);
      // Method, path, status, sizes and time only: no addresses, no query, no body.
      accessLog(
        toJsonText({
          time: new Date().toISOString(),
          method: req.method ?? '',
          path: logPath(target),
          status: res.statusCode,
          bytes: Number(res.getHeader('content-length') ?? 0),
          ms: Math.round((performance.now() - started) * 10) / 10,
          completed: res.writableFinished,
        }),
      );
    });
    const work = (async () => {
      try {
        const { path: urlPath, query } = splitTarget(target);
        await route(config, ctx, req, res, urlPath, query);
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) sendError(res, e);
        else if (e instanceof InvalidInputError) sendError(res, new HttpError(400, e.message));
        else if (isUnavailable(e)) {
          errorLog(`${req.method} ${logPath(target)}: database unavailable: ${describe(e)}`);
          sendJson(res, 503, { error: 'database unavailable' }, { 'retry-after': '30' });
        } else {
          errorLog(`${req.method} ${logPath(target)}: ${describe(e)}`);
          sendJson(res, 500, { error: 'internal error' });
        }
      }
    })();
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };
  const closeAfterAnswers = (): void => {
    closing = true;
    for (const res of answering) lastOnConnection(res);
  };
  return { listener, inFlight, closeAfterAnswers };
}

/** Message and code only: database errors carry the offending values in other fields. */
function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' ? `${e.message} (${code})` : e.message;
}

function originOf(tls: boolean, host: string | undefined, port: number): string {
  const scheme = tls ? 'https' : 'http';
  const shown =
    host === undefined || host === '' || host === '0.0.0.0' || host === '::'
      ? 'localhost'
      : host.includes(':')
        ? `[${host}]`
        : host;
  return `${scheme}://${shown}:${port}`;
}

export async function startHost(listen: ListenOptions, config: HostConfig): Promise<RunningHost> {
  const limits = { ...defaultConnectionLimits, ...config.connectionLimits };
  const { listener, inFlight, closeAfterAnswers } = createRequestListener(config);
  // Node looks for overdue requests only this often; the default of 30 s would stretch
  // the time limits far past their values.
  const serverOptions: http.ServerOptions = {
    connectionsCheckingInterval: Math.max(100, Math.min(limits.headersTimeoutMs / 4, 5_000)),
  };
  const server: http.Server = listen.tls
    ? https.createServer({ ...serverOptions, cert: listen.tls.cert, key: listen.tls.key }, listener)
    : http.createServer(serverOptions, listener);
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  server.maxHeadersCount = 100;
  // A client that drops the TLS handshake is not a fault of the host.
  server.on('tlsClientError', () => {});

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      const where = `${listen.host ?? 'every interface'} port ${listen.port}`;
      reject(
        new Error(
          e.code === 'EADDRINUSE'
            ? `cannot listen on ${where}: the address is in use`
            : `cannot listen on ${where}: ${e.message}`,
          { cause: e },
        ),
      );
    };
    server.once('error', onError);
    server.listen(listen.port, listen.host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: originOf(listen.tls !== undefined, listen.host, port),
    port,
    close() {
      closing ??= (async () => {
        closeAfterAnswers();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // An answer begun before the shutdown may have promised to keep its connection.
        for (const w of inFlight) void w.finally(() => server.closeIdleConnections());
        const force = setTimeout(() => server.closeAllConnections(), limits.shutdownGraceMs);
        await closed;
        clearTimeout(force);
        await Promise.allSettled([...inFlight]);
      })();
      return closing;
    },
  };
}
