/*
 * Checks how a road batch leaves the device, at two levels. The first group hands single batches
 * to the sink, mostly against small local servers that give a fixed status or stall, and looks at
 * the boolean from `submit` and the lines it logs. The second runs the file-backed queue against a
 * real test host, from queueing through a failed flush to the merged road map. Both share one HTTP
 * client, and each server started leaves a closer that runs after its test.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { NodeHttpClient } from '../platform/node/http.ts';
import { updateSecurityContext } from '../platform/node/trust.ts';
import {
  startRawServer,
  startSilentServer,
  startTestServer,
  testCaPem,
  trickle,
} from '../platform/node/fixtures/test_https.ts';
import type { TestServer } from '../platform/node/fixtures/test_https.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import type { TestHost } from '../server/server_test_support.ts';
import { appBatch, dailyKey, rawRequest, startTestHost } from '../server/server_test_support.ts';
import { testBackends } from '../server/test_databases.ts';
import { toJsonText } from '../util/json.ts';
import { NoopRoadDataSink, RoadUploadQueue } from './road_share.ts';
import { roadBatchShape } from '../formats/road_batch.ts';
import { HttpsRoadDataSink, roadBatchesEndpoint, roadDataSinkFor } from './road_sink_https.ts';

const fixtures = path.resolve(import.meta.dirname, '..', 'platform', 'node', 'fixtures');
const http = new NodeHttpClient(updateSecurityContext({ extraCaPem: testCaPem }));
const tmp = tempDirEachTest('glidemark-road-sink-');

/**
 * Points 0.01° of longitude apart fall in three separate tiles, each with `n` 3. The last test
 * relies on both numbers.
 */
const threeTiles = (key: string) =>
  appBatch(
    key,
    [0, 0.01, 0.02].map((d) => ({ lat: 51.5, lng: -0.12 + d, n: 3, mean: 20, max: 30, w: 1 })),
  );

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything is closed, so no closer carries over into
  // the next test. The latest started is closed first.
  for (const c of closers.splice(0).reverse()) await c();
});

describe('the HTTPS road-data sink', () => {
  // The handler reads this when a request arrives, so a test can change the status while the
  // server is running.
  let answer = 201;
  let server: TestServer;
  async function fixedAnswers(): Promise<TestServer> {
    answer = 201;
    server = await startTestServer((_req, res) => void res.writeHead(answer).end());
    closers.push(() => server.close());
    return server;
  }

  test('posts the batch file’s text as JSON to /api/road-batches', async () => {
    await fixedAnswers();
    const batch = threeTiles(dailyKey(1));
    // The extra slash checks that joining host and path gives one slash: the server must still see
    // `/api/road-batches`.
    const sink = new HttpsRoadDataSink(roadBatchesEndpoint(server.url + '/'), { http });
    expect(await sink.submit(batch)).toBe(true);
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/api/road-batches' });
    expect(seen!.headers['content-type']).toBe('application/json');
    expect(seen!.body).toBe(toJsonText(batch.toJson(), roadBatchShape));
  });

  // What the log says, with the endpoint as ENDPOINT; a taken batch is not logged at all.
  test.each([
    [201, true, []],
    [200, true, []],
    [400, true, ['road batch refused by ENDPOINT (HTTP 400); dropped']],
    [413, true, ['road batch refused by ENDPOINT (HTTP 413); dropped']],
    [500, false, ['road batch kept: ENDPOINT answered HTTP 500']],
    [503, false, ['road batch kept: ENDPOINT answered HTTP 503']],
    [429, false, ['road batch kept: ENDPOINT answered HTTP 429']],
    [404, false, ['road batch kept: ENDPOINT answered HTTP 404']],
  ])('an answer %i counts as taken: %s', async (status, taken, logged) => {
    await fixedAnswers();
    // Must follow `fixedAnswers()`, which sets the status back to 201.
    answer = status;
    const log: string[] = [];
    const endpoint = roadBatchesEndpoint(server.url);
    const sink = new HttpsRoadDataSink(endpoint, { http, log: (l) => log.push(l) });
    expect(await sink.submit(threeTiles(dailyKey(1)))).toBe(taken);
    expect(log).toEqual(logged.map((l) => l.replace('ENDPOINT', endpoint)));
  });

  // Neither server ever completes a response head. The first one's text lacks the blank line that
  // ends a head, so even all 50 padding lines leave it unfinished.
  test.each([
    [
      'trickles its head',
      () =>
        startRawServer(
          (s) => trickle(s, 'HTTP/1.1 201 Created\r\n' + 'x-pad: y\r\n'.repeat(50), 40),
          {
            tls: true,
          },
        ),
      'no response head within 500 ms (the head limit)',
    ],
    [
      'never finishes the TLS handshake',
      startSilentServer,
      'no response head within 500 ms (the head limit, in the TLS handshake)',
    ],
  ])('a host that %s keeps the batch and the log names the limit', async (_name, start, logged) => {
    const s = await start();
    closers.push(() => s.close());
    const log: string[] = [];
    const sink = new HttpsRoadDataSink(roadBatchesEndpoint(s.url), {
      http,
      timeoutMs: 500,
      log: (l) => log.push(l),
    });
    // The timeout surfaces as an error that `submit` catches and logs behind its own prefix, hence
    // `toContain` below.
    expect(await sink.submit(threeTiles(dailyKey(1)))).toBe(false);
    expect(log.join('\n')).toContain(logged);
  });

  test('an unreachable host keeps the batch', async () => {
    const sink = new HttpsRoadDataSink('https://127.0.0.1:9/api/road-batches', { http });
    // A failed connection must resolve to false; a rejection would make the queue's `flush` fail
    // too.
    expect(await sink.submit(threeTiles(dailyKey(1)))).toBe(false);
  });

  test('no maker host means the no-op sink', () => {
    // Only the class chosen is checked. Nothing is sent, so the host name need not resolve.
    expect(roadDataSinkFor('', { http })).toBeInstanceOf(NoopRoadDataSink);
    expect(roadDataSinkFor('https://maker.test', { http })).toBeInstanceOf(HttpsRoadDataSink);
  });
});

describe('the outbox and the sink against the host', () => {
  const tls = async () => ({
    cert: await readFile(path.join(fixtures, 'server.pem'), 'utf8'),
    key: await readFile(path.join(fixtures, 'server.key.pem'), 'utf8'),
  });
  // Port 0 lets the system pick a free port; passing a number brings a host up at an address
  // already in use by a sink.
  async function host(port = 0): Promise<TestHost> {
    const h = await startTestHost(testBackends()[0], { tls: await tls(), port });
    closers.push(() => h.stop());
    return h;
  }

  test('batches wait while the host is down and arrive on the road map once it is up', async () => {
    // Started only to obtain a working address, then closed so that the first flush finds nobody
    // there.
    const first = await host();
    const port = first.host.port;
    const endpoint = roadBatchesEndpoint(first.host.url);
    await first.host.close();

    const files = new NodeFileSystem({ documents: tmp.path, cache: tmp.path, temp: tmp.path });
    const outbox = path.join(tmp.path, 'road_outbox');
    const queue = new RoadUploadQueue(outbox, new HttpsRoadDataSink(endpoint, { http }), 50, files);
    await queue.enqueue(threeTiles(dailyKey(1)), Date.UTC(2024, 4, 1) * 1000);
    // One microsecond later than the first, so the two files, named by stamp, stay distinct and in
    // order.
    await queue.enqueue(threeTiles(dailyKey(2)), Date.UTC(2024, 4, 1) * 1000 + 1);
    // The sink keeps the first batch, which ends the flush, so the second is not tried and both
    // files remain.
    expect(await queue.flush()).toBe(0);
    expect(await queue.pending()).toHaveLength(2);

    // The queue's endpoint is fixed, so the new host has to listen on the same port.
    const up = await host(port);
    expect(await queue.flush()).toBe(2);
    expect(await queue.pending()).toEqual([]);
    const map = await rawRequest(up.host.url, '/api/road-map', { ca: testCaPem });
    const features = (
      map.json() as { features: { properties: { samples: number; batches: number } }[] }
    ).features;
    // Both batches cover the same three tiles, so they merge: 3 + 3 = 6 samples from 2 batches per
    // tile. The length check matters because `every` is true for an empty list.
    expect(features).toHaveLength(3);
    expect(features.every((f) => f.properties.samples === 6 && f.properties.batches === 2)).toBe(
      true,
    );
  });
});
