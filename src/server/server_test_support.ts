// Running a host on loopback for tests and benches, and a plain client that sends request
// paths exactly as given (no normalising), so malformed and hostile paths reach the host.

import http from 'node:http';
import https from 'node:https';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RoadBatch, TileAggregate, tileKey } from '../formats/road_batch.ts';
import type { SharedPothole } from '../formats/road_batch.ts';
import type { RoadMapLimits } from './road_map.ts';
import type { ConnectionLimits, RunningHost } from './web_server.ts';
import { startHost } from './web_server.ts';
import { HostRepository } from './repository.ts';
import type { TestBackend, TestDatabase } from './test_databases.ts';

export interface TestHost {
  readonly host: RunningHost;
  readonly repository: HostRepository;
  readonly db: TestDatabase;
  readonly webRoot: string;
  readonly releasesDir: string;
  readonly accessLog: string[];
  readonly errorLog: string[];
  /** Flip to answer as though the schema were not in place yet. */
  ready: boolean;
  stop(): Promise<void>;
}

export async function startTestHost(
  backend: TestBackend,
  options: {
    /** A built app to serve; an empty directory of the host's own by default. */
    readonly webRoot?: string;
    readonly tls?: { cert: string; key: string };
    readonly port?: number;
    readonly connectionLimits?: Partial<ConnectionLimits>;
    readonly roadMapLimits?: Partial<RoadMapLimits>;
    readonly maxConnections?: number;
    readonly mapTiles?: string;
  } = {},
): Promise<TestHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-host-'));
  const webRoot = options.webRoot ?? path.join(dir, 'web');
  const releasesDir = path.join(dir, 'app');
  await mkdir(webRoot, { recursive: true });
  const db = await backend.open(
    options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections },
  );
  const repository = new HostRepository(db);
  await repository.migrate();
  const accessLog: string[] = [];
  const errorLog: string[] = [];
  const state = { ready: true };
  const host = await startHost(
    {
      port: options.port ?? 0,
      host: '127.0.0.1',
      ...(options.tls ? { tls: options.tls } : {}),
    },
    {
      repository,
      webRoot,
      releasesDir,
      databaseReady: () => state.ready,
      accessLog: (l) => accessLog.push(l),
      errorLog: (l) => errorLog.push(l),
      ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
      ...(options.mapTiles === undefined ? {} : { mapTiles: options.mapTiles }),
      ...(options.roadMapLimits ? { roadMapLimits: options.roadMapLimits } : {}),
    },
  );
  let stopped = false;
  return {
    host,
    repository,
    db,
    webRoot,
    releasesDir,
    accessLog,
    errorLog,
    get ready() {
      return state.ready;
    },
    set ready(v: boolean) {
      state.ready = v;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.close();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The body's bytes as they came, still compressed when the host compressed them. */
  readonly body: Buffer;
  readonly text: string;
  json(): unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Sent without a length, in chunks. */
  readonly chunked?: boolean;
  /** Trust for an HTTPS host. */
  readonly ca?: string;
}

/** One request on a fresh connection; the path goes out exactly as given. */
export function rawRequest(
  origin: string,
  requestPath: string,
  request: RawRequest = {},
): Promise<RawResponse> {
  const url = new URL(origin);
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
  const headers: Record<string, string> = { ...request.headers };
  if (body !== undefined && !request.chunked) headers['content-length'] = String(body.length);
  const options: https.RequestOptions = {
    host: url.hostname,
    port: url.port,
    method: request.method ?? 'GET',
    path: requestPath,
    headers,
    agent: false,
    ...(request.ca ? { ca: request.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(options, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const body = Buffer.concat(parts);
        const text = body.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text,
          json: () => JSON.parse(text),
        });
      });
      res.on('error', reject);
    });
    // The host may answer and close before a refused body is all sent.
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE' && e.code !== 'ECONNRESET') reject(e);
    });
    if (body !== undefined && request.chunked) {
      for (let i = 0; i < body.length; i += 16_384) req.write(body.subarray(i, i + 16_384));
    } else if (body !== undefined) req.write(body);
    req.end();
  });
}

/** POSTs JSON text. */
export function postJson(
  origin: string,
  route: string,
  text: string,
  ca?: string,
): Promise<RawResponse> {
  return rawRequest(origin, route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: text,
    ...(ca ? { ca } : {}),
  });
}

export interface BatchTileSpec {
  readonly lat: number;
  readonly lng: number;
  readonly n: number;
  readonly mean: number;
  readonly max: number;
  readonly w: number;
}

/** A road batch as the app's outbox file holds it. */
export function appBatch(
  key: string,
  tiles: readonly BatchTileSpec[],
  potholes: readonly SharedPothole[] = [],
  day = '2024-05-01',
): RoadBatch {
  const aggregates = tiles
    .map((t) => new TileAggregate(tileKey(t.lat, t.lng), t.n, t.mean, t.max, t.w))
    .sort((a, b) => (a.tile < b.tile ? -1 : a.tile > b.tile ? 1 : 0));
  return new RoadBatch(day, key, aggregates, potholes);
}

/** A daily key of the app's form, distinct per seed. */
export function dailyKey(seed: number): string {
  return ('key' + seed.toString(36)).padEnd(22, '_').slice(0, 22);
}
