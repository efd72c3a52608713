// Simulated phones for the host's benches, run in a worker thread so that several share
// the load generation: each phone sends, one request after another, what the app sends
// (rating reports and road batches, every fourth item sent twice as an outbox resends
// after a lost answer), and in the mixed form also what a browser and the update check
// fetch. Posts back latencies by kind and what the host accepted, to check it stored
// each item once.

import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import {
  releasesPath,
  roadBatchesPath,
  roadMapPath,
  scoreFeedbackPath,
} from '../src/formats/api_paths.ts';
import { manifestName } from '../src/formats/release_manifest.ts';
import { appBatch, dailyKey } from '../src/server/server_test_support.ts';
import { appReport } from '../src/test_support/rating_reports.ts';
import { toJsonText } from '../src/util/json.ts';

export type RequestKind = 'report' | 'batch' | 'page' | 'script' | 'manifest' | 'map';

export interface LoadTask {
  /** Host origins; phone n talks to host n mod count, as a balancer would spread them. */
  readonly hosts: readonly string[];
  /** The phones of this worker, by number. */
  readonly phones: readonly number[];
  /** Sent without being counted, so the figures are of a warm host. */
  readonly warmMs: number;
  readonly measureMs: number;
  /** Also fetch pages, scripts, the release manifest and the road map. */
  readonly mixed: boolean;
  /** A pause after each request, ms (0: as fast as answers come). */
  readonly thinkMs: number;
  /** The built app's entry script, for the mixed form. */
  readonly scriptPath?: string;
}

export interface LoadResult {
  readonly latencies: Partial<Record<RequestKind, number[]>>;
  /** Answers of 400 and above, by status. */
  readonly refused: Readonly<Record<number, number>>;
  /** Requests that got no answer. */
  readonly failed: number;
  /** Distinct reports and batches the host accepted (stored now or before). */
  readonly reports: number;
  readonly batches: number;
  /** Tile samples of the accepted batches. */
  readonly samples: number;
}

const tilesPerBatch = 40;
/** Every this many items, the phone sends its last one again. */
const resendEvery = 4;

/** A batch of one phone's trip: a run of tiles along its street, a pothole now and then. */
function phoneBatch(phone: number, trip: number): { body: string; samples: number } {
  const lat = 51.45 + phone * 0.0011;
  let samples = 0;
  const tiles = Array.from({ length: tilesPerBatch }, (_, i) => {
    const n = 3 + ((phone + i) % 9);
    samples += n;
    return {
      lat,
      lng: -0.2 + ((trip * 7 + i) % 400) * 0.0014,
      n,
      mean: (phone * 7 + i * 3 + trip) % 80,
      max: 90,
      w: 0.5 + ((phone + trip) % 5) / 10,
    };
  });
  const potholes = trip % 2 === 0 ? [{ lat: 51.5, lng: -0.1, confidence: 0.8, trips: 2 }] : [];
  const day = new Date(Date.UTC(2024, 0, 1 + (trip % 300))).toISOString().slice(0, 10);
  const body = toJsonText(
    appBatch(dailyKey(phone * 100_000 + trip), tiles, potholes, day).toJson(),
  );
  return { body, samples };
}

interface Sent {
  readonly status: number;
}

function request(
  agent: http.Agent,
  origin: URL,
  method: 'GET' | 'POST',
  route: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: route,
        method,
        agent,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = { 'content-type': 'application/json' };
const browser = { 'accept-encoding': 'gzip, deflate, br' };

async function runPhones(task: LoadTask): Promise<LoadResult> {
  const agents = task.hosts.map(() => new http.Agent({ keepAlive: true, maxSockets: 1024 }));
  const latencies: Partial<Record<RequestKind, number[]>> = {};
  const refused: Record<number, number> = {};
  let failed = 0;
  const reports = new Set<string>();
  const batches = new Map<string, number>();
  const start = performance.now();
  const measureFrom = start + task.warmMs;
  const end = measureFrom + task.measureMs;

  const phone = async (n: number) => {
    const which = n % task.hosts.length;
    const origin = new URL(task.hosts[which]!);
    const agent = agents[which]!;
    let trip = 0;
    let last: (() => Promise<void>) | undefined;
    const send = async (kind: RequestKind, go: () => Promise<Sent>, accepted?: () => void) => {
      const t0 = performance.now();
      let status: number;
      try {
        status = (await go()).status;
      } catch {
        failed++;
        return;
      }
      const t1 = performance.now();
      if (t0 >= measureFrom && t1 <= end) (latencies[kind] ??= []).push(t1 - t0);
      if (status >= 400) refused[status] = (refused[status] ?? 0) + 1;
      else if (accepted !== undefined && (status === 200 || status === 201)) accepted();
    };
    const report = () => {
      const body = appReport('right', 40 + (n % 50));
      const id = (JSON.parse(body) as { id: string }).id;
      return () =>
        send(
          'report',
          () => request(agent, origin, 'POST', scoreFeedbackPath, json, body),
          () => reports.add(id),
        );
    };
    const batch = () => {
      const { body, samples } = phoneBatch(n, trip);
      const key = `${n}/${trip++}`;
      return () =>
        send(
          'batch',
          () => request(agent, origin, 'POST', roadBatchesPath, json, body),
          () => batches.set(key, samples),
        );
    };
    const page = () => send('page', () => request(agent, origin, 'GET', '/', browser));
    const script = () =>
      task.scriptPath === undefined
        ? page()
        : send('script', () => request(agent, origin, 'GET', task.scriptPath!, browser));
    const manifest = () =>
      send('manifest', () => request(agent, origin, 'GET', releasesPath + manifestName, {}));
    // Someone looking at the whole road map: rarer than phones at work by far.
    const map = () =>
      send('map', () =>
        request(agent, origin, 'GET', `${roadMapPath}?bbox=-0.2,51.44,-0.1,51.52`, browser),
      );
    const fetches: (() => Promise<void>)[] = task.mixed
      ? [page, script, manifest, page, script, manifest, page, script, manifest, map]
      : [];
    let fetched = 0;
    for (let i = 0; performance.now() < end; i++) {
      let next: () => Promise<void>;
      if (i % resendEvery === resendEvery - 1 && last !== undefined) next = last;
      else if (fetches.length > 0 && i % 5 === 4) next = fetches[fetched++ % fetches.length]!;
      else next = i % 3 === 2 ? batch() : report();
      await next();
      last = next;
      if (task.thinkMs > 0) await new Promise((r) => setTimeout(r, task.thinkMs));
    }
  };
  await Promise.all(task.phones.map(phone));
  for (const a of agents) a.destroy();
  let samples = 0;
  for (const s of batches.values()) samples += s;
  return { latencies, refused, failed, reports: reports.size, batches: batches.size, samples };
}

if (parentPort !== null) {
  const result = await runPhones(workerData as LoadTask);
  parentPort.postMessage(result);
}
