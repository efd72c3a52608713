import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import { roadBatchShape, tileKey } from '../formats/road_batch.ts';
import { appReport } from '../test_support/rating_reports.ts';
import type { TestHost } from './server_test_support.ts';
import { appBatch, dailyKey, postJson, rawRequest, startTestHost } from './server_test_support.ts';
import { publishRelease } from './releases.ts';
import { testBackends } from './test_databases.ts';
import { describeEachBackend } from './fixtures/backend_suites.ts';

const [pglite] = testBackends();
let running: TestHost[] = [];
afterEach(async () => {
  await Promise.all(running.map((h) => h.stop()));
  running = [];
});
async function start(...args: Parameters<typeof startTestHost>): Promise<TestHost> {
  const h = await startTestHost(...args);
  running.push(h);
  return h;
}

const london = { lat: 51.5007, lng: -0.1246 };
const tileAt = (dLng: number, n: number, mean: number, w: number, max = 60) => ({
  lat: london.lat,
  lng: london.lng + dLng,
  n,
  mean,
  max,
  w,
});
/** Metres north as degrees of latitude. */
const north = (m: number) => m / 111_195;

describeEachBackend('the API', (backend) => {
  test('health answers once the database is reachable', async () => {
    const h = await start(backend);
    const res = await rawRequest(h.host.url, '/api/health');
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ status: 'ok' });
  });

  test('a report is stored once: 201, then 200 for the resend', async () => {
    const h = await start(backend);
    const report = appReport('harsh');
    const first = await postJson(h.host.url, '/api/score-feedback', report);
    expect(first.status).toBe(201);
    expect(first.json()).toEqual({ id: JSON.parse(report).id, stored: true });
    const again = await postJson(h.host.url, '/api/score-feedback', report);
    expect(again.status).toBe(200);
    expect(again.json()).toMatchObject({ stored: false });
    expect((await h.repository.counts()).ratings).toBe(1);
  });

  test('another report under a stored id is a 400 and leaves the stored one alone', async () => {
    const h = await start(backend);
    const report = appReport('harsh');
    await postJson(h.host.url, '/api/score-feedback', report);
    const changed = report.replace('"answer":"harsh"', '"answer":"generous"');
    const res = await postJson(h.host.url, '/api/score-feedback', changed);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringContaining('belongs to a different report') });
    expect((await postJson(h.host.url, '/api/score-feedback', report)).status).toBe(200);
    expect((await h.repository.counts()).ratings).toBe(1);
  });

  test.each([
    ['not JSON', '{"v":1,'],
    ['a report without its id', appReport().replace(/"id":"[0-9a-f]{32}",/, '')],
    ['a report with a position', appReport().replace('"gps":"good"', '"gps":"good","lat":51.5')],
    ['a score as a real', appReport().replace('"score":81', '"score":81.0')],
  ])('%s is a 400 and stores nothing', async (_what, body) => {
    const h = await start(backend);
    const res = await postJson(h.host.url, '/api/score-feedback', body);
    expect(res.status).toBe(400);
    expect(typeof (res.json() as { error: unknown }).error).toBe('string');
    expect((await h.repository.counts()).ratings).toBe(0);
  });

  test('a report of exactly 64 KiB is read; one byte more is a 413, declared or chunked', async () => {
    const h = await start(backend);
    const report = appReport();
    const full = report + ' '.repeat(64 * 1024 - report.length);
    expect((await postJson(h.host.url, '/api/score-feedback', full)).status).toBe(201);
    const over = appReport() + ' '.repeat(64 * 1024 - report.length + 1);
    expect((await postJson(h.host.url, '/api/score-feedback', over)).status).toBe(413);
    const chunked = await rawRequest(h.host.url, '/api/score-feedback', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: over,
      chunked: true,
    });
    expect(chunked.status).toBe(413);
    expect((await h.repository.counts()).ratings).toBe(1);
  });

  test.each([
    ['text/plain', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/json; charset=UTF-8', 201],
    ['Application/JSON', 201],
  ])('content type %s gives %i', async (type, status) => {
    const h = await start(backend);
    const res = await rawRequest(h.host.url, '/api/score-feedback', {
      method: 'POST',
      headers: { 'content-type': type },
      body: appReport(),
    });
    expect(res.status).toBe(status);
  });

  test('while the database is not ready, reports get a 503 the app keeps them for', async () => {
    const h = await start(backend);
    h.ready = false;
    expect((await postJson(h.host.url, '/api/score-feedback', appReport())).status).toBe(503);
    expect((await rawRequest(h.host.url, '/api/health')).status).toBe(503);
    expect((await h.repository.counts()).ratings).toBe(0);
  });

  test('batches from two senders merge by weight; a resent batch counts once', async () => {
    const h = await start(backend);
    const a = appBatch(dailyKey(1), [
      tileAt(0, 4, 20, 0.5),
      tileAt(0.01, 3, 10, 1),
      tileAt(0.02, 3, 5, 1),
    ]);
    const b = appBatch(dailyKey(2), [tileAt(0, 6, 40, 1, 80)]);
    const sentA = toJsonText(a.toJson(), roadBatchShape);
    expect((await postJson(h.host.url, '/api/road-batches', sentA)).status).toBe(201);
    expect(
      (await postJson(h.host.url, '/api/road-batches', toJsonText(b.toJson(), roadBatchShape)))
        .status,
    ).toBe(201);
    const resent = await postJson(h.host.url, '/api/road-batches', sentA);
    expect(resent.status).toBe(200);
    expect(resent.json()).toMatchObject({ stored: false, tiles: 3 });

    const map = await rawRequest(h.host.url, '/api/road-map');
    expect(map.headers['content-type']).toMatch(/^application\/geo\+json/);
    const features = (map.json() as { features: { properties: Record<string, unknown> }[] })
      .features;
    expect(features).toHaveLength(3);
    const merged = features.find((f) => f.properties.tile === a.tiles.find((t) => t.n === 4)!.tile);
    // (20·0.5·4 + 40·1·6) / (0.5·4 + 1·6) = 35; mean weight 8 / 10.
    expect(merged?.properties).toEqual({
      kind: 'tile',
      tile: merged?.properties.tile,
      samples: 10,
      roughness: 35,
      max: 80,
      weight: 0.8,
      batches: 2,
    });
    // The map writes reals as reals, like every file of the project.
    expect(map.text).toContain('"roughness":35.0');
  });

  test('a pothole shows once three daily keys reported it within the joining distance', async () => {
    const h = await start(backend);
    const pothole = (m: number) => ({
      lat: london.lat + north(m),
      lng: london.lng,
      confidence: 0.8,
      trips: 2,
    });
    const post = (key: number, m: number) =>
      postJson(
        h.host.url,
        '/api/road-batches',
        toJsonText(appBatch(dailyKey(key), [], [pothole(m)]).toJson(), roadBatchShape),
      );
    const potholes = async () =>
      (
        (await rawRequest(h.host.url, '/api/road-map')).json() as {
          features: { properties: { kind: string } }[];
        }
      ).features.filter((f) => f.properties.kind === 'pothole');
    await post(1, 0);
    await post(2, 4);
    // The same phone on the same day again, and a third phone too far away, do not confirm.
    await post(2, 3);
    await post(3, 25);
    expect(await potholes()).toEqual([]);
    await post(4, -3);
    const [site] = await potholes();
    expect(site).toMatchObject({
      geometry: { type: 'Point' },
      properties: { kind: 'pothole', reports: 4, keys: 3, first_day: '2024-05-01' },
    });
  });

  test('the bounding box keeps the map to what lies in it', async () => {
    const h = await start(backend);
    const near = appBatch(dailyKey(1), [
      tileAt(0, 3, 10, 1),
      tileAt(0.01, 3, 10, 1),
      tileAt(0.02, 3, 10, 1),
    ]);
    const paris = appBatch(dailyKey(2), [
      { lat: 48.8566, lng: 2.3522, n: 3, mean: 50, max: 60, w: 1 },
      { lat: 48.8566, lng: 2.3622, n: 3, mean: 50, max: 60, w: 1 },
      { lat: 48.8566, lng: 2.3722, n: 3, mean: 50, max: 60, w: 1 },
    ]);
    for (const b of [near, paris])
      await postJson(h.host.url, '/api/road-batches', toJsonText(b.toJson(), roadBatchShape));
    const box = await rawRequest(h.host.url, '/api/road-map?bbox=-0.2,51.4,0,51.6');
    const tiles = (box.json() as { features: { properties: { tile: string } }[] }).features.map(
      (f) => f.properties.tile,
    );
    expect(tiles.sort()).toEqual(near.tiles.map((t) => t.tile).sort());
  });

  test('an oversized box is cut down to its middle, and the answer says what it covers', async () => {
    const h = await start(backend, { roadMapLimits: { maxTiles: 16 } });
    const post = (key: number, dLngs: number[]) =>
      postJson(
        h.host.url,
        '/api/road-batches',
        toJsonText(
          appBatch(
            dailyKey(key),
            dLngs.map((d) => tileAt(d, 3, 10, 1)),
          ).toJson(),
          roadBatchShape,
        ),
      );
    type Answer = {
      bbox: number[];
      clamped: boolean;
      features: { properties: { tile: string } }[];
    };
    const map = async (query: string) => {
      const res = await rawRequest(h.host.url, '/api/road-map' + query);
      expect(res.status).toBe(200);
      const answer = res.json() as Answer;
      return { ...answer, tiles: answer.features.map((f) => f.properties.tile) };
    };
    // Two rows high and 0.75° wide, centred on the first tile: far more than 16 tiles.
    const wide = `?bbox=${london.lng - 0.375},${london.lat - 0.0005},${london.lng + 0.375},${london.lat + 0.0005}`;
    expect(await map(wide)).toMatchObject({ clamped: true, tiles: [] });
    await post(1, [0, 0.01, 0.3]);
    const cut = await map(wide);
    expect(cut.clamped).toBe(true);
    expect(cut.tiles).toEqual([tileKey(london.lat, london.lng)]);
    const [west, south, east, north] = cut.bbox as [number, number, number, number];
    expect(west).toBeGreaterThan(london.lng - 0.375);
    expect(east).toBeLessThan(london.lng + 0.375);
    expect(west).toBeLessThan(london.lng);
    expect(east).toBeGreaterThan(london.lng);
    expect(south).toBeCloseTo(london.lat - 0.0005, 7);
    expect(north).toBeCloseTo(london.lat + 0.0005, 7);
    // A box within the limit gets all of itself.
    const small = `?bbox=${london.lng + 0.009},${london.lat - 0.0005},${london.lng + 0.011},${london.lat + 0.0005}`;
    expect(await map(small)).toMatchObject({
      clamped: false,
      tiles: [tileKey(london.lat, london.lng + 0.01)],
    });
    // A batch stored after a read shows in the next read, not once the cache expires.
    await post(2, [0.0001]);
    expect((await map(small)).tiles).toHaveLength(1);
    expect((await map(wide)).tiles).toEqual([tileKey(london.lat, london.lng)]);
    const head = await rawRequest(h.host.url, '/api/road-map' + wide, { method: 'HEAD' });
    expect([head.status, head.text]).toEqual([200, '']);
  });

  test('without a box the answer is the map page’s first view, around the latest data', async () => {
    const h = await start(backend);
    const paris = { lat: 48.8566, lng: 2.3522 };
    for (const [key, at] of [
      [1, london],
      [2, paris],
    ] as const) {
      const tiles = [0, 0.002, 0.004].map((d) => ({
        ...at,
        lng: at.lng + d,
        n: 3,
        mean: 9,
        max: 9,
        w: 1,
      }));
      await postJson(
        h.host.url,
        '/api/road-batches',
        toJsonText(appBatch(dailyKey(key), tiles).toJson(), roadBatchShape),
      );
    }
    const answer = (await rawRequest(h.host.url, '/api/road-map')).json() as {
      bbox: [number, number, number, number];
      clamped: boolean;
      features: { properties: { tile: string } }[];
    };
    expect(answer.clamped).toBe(false);
    expect(answer.features.map((f) => f.properties.tile).sort()).toEqual(
      [0, 0.002, 0.004].map((d) => tileKey(paris.lat, paris.lng + d)).sort(),
    );
    const [west, south, east, north] = answer.bbox;
    expect(west < paris.lng && paris.lng < east && south < paris.lat && paris.lat < north).toBe(
      true,
    );
  });

  test.each(['1,2,3', 'a,b,c,d', '10,0,5,1', '0,10,1,5', '-181,0,0,1', '0,0,0,'])(
    'bbox %s is a 400',
    async (bbox) => {
      const h = await start(backend);
      expect((await rawRequest(h.host.url, `/api/road-map?bbox=${bbox}`)).status).toBe(400);
    },
  );

  test.each([
    ['a batch of another schema', (t: string) => t.replace('"schema":1', '"schema":2')],
    ['a batch with a tile twice', (t: string) => t.replace(/("tiles":\[)(\{[^}]*\})/, '$1$2,$2')],
    ['a batch without potholes', (t: string) => t.replace(',"potholes":[]', '')],
  ])('%s is a 400 and stores nothing', async (_what, change) => {
    const h = await start(backend);
    const text = toJsonText(
      appBatch(dailyKey(1), [tileAt(0, 3, 1, 1), tileAt(0.01, 3, 1, 1)]).toJson(),
    );
    expect((await postJson(h.host.url, '/api/road-batches', change(text))).status).toBe(400);
    expect(await h.repository.counts()).toMatchObject({ batches: 0, tiles: 0 });
  });

  test('a batch over 1 MiB is a 413', async () => {
    const h = await start(backend);
    const text = toJsonText(appBatch(dailyKey(1), [tileAt(0, 3, 1, 1)]).toJson(), roadBatchShape);
    const res = await postJson(h.host.url, '/api/road-batches', text + ' '.repeat(1024 * 1024));
    expect(res.status).toBe(413);
  });
});

describe('serving the app, releases and pages', () => {
  async function built(h: TestHost): Promise<void> {
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Glidemark</title>',
      'assets/index-3f2a.js': 'console.log(1)',
      'assets/index-3f2a.css': 'body{}',
      'manifest.webmanifest': '{}',
      'sw.js': 'self.addEventListener("fetch", () => {})',
      'icon.svg': '<svg/>',
      'icon-192.png': 'png',
      'assets/font.woff2': 'woff2',
      'assets/engine.wasm': 'wasm',
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(h.webRoot, name)), { recursive: true });
      await writeFile(path.join(h.webRoot, name), text);
    }
  }

  test('before a build "/" explains that nothing is built; after one it serves the app', async () => {
    const h = await start(pglite);
    const before = await rawRequest(h.host.url, '/');
    expect(before.status).toBe(503);
    expect(before.text).toContain('not built on this host yet');
    await built(h);
    const after = await rawRequest(h.host.url, '/');
    expect(after.status).toBe(200);
    expect(after.text).toContain('<title>Glidemark</title>');
  });

  test.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-3f2a.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/index-3f2a.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon-192.png', 'image/png', 'no-cache'],
    ['/assets/font.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/assets/engine.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('%s is sent as %s', async (urlPath, type, cache) => {
    const h = await start(pglite);
    await built(h);
    const res = await rawRequest(h.host.url, urlPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  test('the service worker may control the whole app', async () => {
    const h = await start(pglite);
    await built(h);
    expect((await rawRequest(h.host.url, '/sw.js')).headers['service-worker-allowed']).toBe('/');
  });

  test('the app’s own routes fall back to index.html; a missing file is a 404', async () => {
    const h = await start(pglite);
    await built(h);
    const route = await rawRequest(h.host.url, '/trips/2024-05-01T07-15?tab=review');
    expect(route.status).toBe(200);
    expect(route.text).toContain('<title>Glidemark</title>');
    expect((await rawRequest(h.host.url, '/assets/missing.js')).status).toBe(404);
    expect((await rawRequest(h.host.url, '/api/nothing')).status).toBe(404);
    expect((await rawRequest(h.host.url, '/', { method: 'DELETE' })).status).toBe(405);
  });

  test('a file the client holds is answered 304; HEAD sends the head only', async () => {
    const h = await start(pglite);
    await built(h);
    const first = await rawRequest(h.host.url, '/assets/index-3f2a.js');
    const again = await rawRequest(h.host.url, '/assets/index-3f2a.js', {
      headers: { 'if-none-match': first.headers.etag! },
    });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    const head = await rawRequest(h.host.url, '/assets/index-3f2a.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(head.text).toBe('');
  });

  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/app/..%2f..%2fsecret.txt',
    '/app/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/index.html%00',
  ])('%s never reaches a file outside the roots', async (urlPath) => {
    const h = await start(pglite);
    await built(h);
    await writeFile(path.join(h.webRoot, '..', 'secret.txt'), 'the secret');
    const res = await rawRequest(h.host.url, urlPath);
    expect(res.status).toBe(400);
    expect(res.text).not.toContain('the secret');
  });

  test('releases are served from the releases directory with their manifest', async () => {
    const h = await start(pglite);
    const build = path.join(h.webRoot, '..', 'build');
    await mkdir(build);
    const pkg = randomBytes(5000);
    await writeFile(path.join(build, 'glidemark.apk'), pkg);
    await publishRelease({
      buildDir: build,
      releasesDir: h.releasesDir,
      versionCode: 3,
      versionName: '1.3',
    });
    const manifest = await rawRequest(h.host.url, '/app/version.json');
    expect(manifest.status).toBe(200);
    expect(manifest.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect(manifest.json()).toMatchObject({ versionCode: 3, size: 5000, apk: 'glidemark-3.apk' });
    const apk = await rawRequest(h.host.url, '/app/glidemark-3.apk', { method: 'HEAD' });
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.headers['content-length']).toBe('5000');
    expect((await rawRequest(h.host.url, '/app/')).status).toBe(404);
    expect((await rawRequest(h.host.url, '/app/glidemark-4.apk')).status).toBe(404);
  });

  test('the privacy page says what each outbox sends', async () => {
    const h = await start(pglite);
    const res = await rawRequest(h.host.url, '/privacy/');
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    for (const phrase of [
      '/api/score-feedback',
      '/api/road-batches',
      'Never where you drove',
      'first and last 500 m',
      'rounded\nto five decimal places',
      'no IP addresses',
    ]) {
      expect(res.text).toContain(phrase);
    }
    const bare = await rawRequest(h.host.url, '/privacy');
    expect(bare.status).toBe(308);
    expect(bare.headers.location).toBe('/privacy/');
    expect(res.text).not.toContain('Map backgrounds');
  });

  test('with a tile source set the privacy page names it and what its requests reveal', async () => {
    const h = await start(pglite!, { mapTiles: 'https://tiles.example.org/<b>/{z}/{x}/{y}.png' });
    const res = await rawRequest(h.host.url, '/privacy/');
    expect(res.text).toContain('Map backgrounds');
    expect(res.text).toContain('<code>tiles.example.org</code>');
    expect(res.text).toContain('which part of the map is on screen');
    const odd = await start(pglite!, { mapTiles: '<script>x</script>' });
    const text = (await rawRequest(odd.host.url, '/privacy/')).text;
    expect(text).toContain('<code>&lt;script&gt;x&lt;/script&gt;</code>');
  });

  test('the map page loads its own script only', async () => {
    const h = await start(pglite);
    const page = await rawRequest(h.host.url, '/map/');
    expect(page.text).toContain('<script src="/map/map.js" defer></script>');
    expect(page.text).not.toMatch(/https?:\/\//);
    const script = await rawRequest(h.host.url, '/map/map.js');
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.text).toContain("fetch('/api/road-map'");
  });

  test('the access log has one JSON line per request and no address, query, key or body', async () => {
    const h = await start(pglite);
    const key = dailyKey(9);
    const batch = toJsonText(
      appBatch(key, [tileAt(0, 3, 1, 1), tileAt(0.01, 3, 1, 1), tileAt(0.02, 3, 1, 1)]).toJson(),
    );
    await postJson(h.host.url, '/api/road-batches', batch);
    await rawRequest(h.host.url, '/api/road-map?bbox=-1,51,0,52');
    // A line is written when its response has closed, just after the client has it all.
    await expect.poll(() => h.accessLog.length).toBe(2);
    const [post, get] = h.accessLog.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(post).toMatchObject({ method: 'POST', path: '/api/road-batches', status: 201 });
    expect(get).toMatchObject({
      method: 'GET',
      path: '/api/road-map',
      status: 200,
      completed: true,
    });
    expect(Object.keys(post!)).toEqual([
      'time',
      'method',
      'path',
      'status',
      'bytes',
      'ms',
      'completed',
    ]);
    const all = h.accessLog.join('\n');
    for (const secret of ['127.0.0.1', key, 'bbox', '"tiles"']) expect(all).not.toContain(secret);
  });
});

describe('connections', () => {
  test('a shutdown lets a request in progress finish and takes no new connection', async () => {
    const h = await start(pglite);
    const report = appReport();
    const socket = net.connect(h.host.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
    // Node answers "100 Continue" once it has handed the request to the host: from then
    // on the request is in progress.
    socket.write(
      `POST /api/score-feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `expect: 100-continue\r\ncontent-length: ${report.length}\r\n\r\n`,
    );
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    socket.write(report.slice(0, 100));
    let closed = false;
    const closing = h.host.close().then(() => (closed = true));
    await expect(rawRequest(h.host.url, '/api/health')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(closed).toBe(false);
    socket.write(report.slice(100));
    expect(await answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 /);
    await closing;
    expect((await h.repository.counts()).ratings).toBe(1);
  });

  test('a shutdown answers a kept-alive connection’s request, says so, then closes it', async () => {
    const h = await start(pglite);
    const report = appReport();
    const socket = net.connect(h.host.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let text = '';
    let reset = false;
    socket.on('data', (c) => (text += c.toString()));
    socket.on('error', () => (reset = true));
    const ended = new Promise((r) => socket.once('close', r));
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 200 [^]*"status":"ok"/);
    text = '';
    // In progress once Node has answered "100 Continue" for it.
    socket.write(
      `POST /api/score-feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `expect: 100-continue\r\ncontent-length: ${report.length}\r\n\r\n`,
    );
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    socket.write(report.slice(0, 100));
    const closing = h.host.close();
    socket.write(report.slice(100));
    await ended;
    await closing;
    expect(text).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(reset).toBe(false);
  });

  test('a client that never finishes its request head is disconnected', async () => {
    const h = await start(pglite, {
      connectionLimits: { headersTimeoutMs: 300, requestTimeoutMs: 300, idleTimeoutMs: 5000 },
    });
    const socket = net.connect(h.host.port, '127.0.0.1');
    const ended = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c) => (text += c.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    socket.write('POST /api/score-feedback HTTP/1.1\r\nhost: x\r\n');
    // Keep the connection busy, so only the head's time limit can end it.
    const drip = setInterval(() => socket.write('x-wait: 1\r\n'), 100);
    try {
      expect(await ended).toMatch(/^(HTTP\/1\.1 408 [^]*|)$/);
    } finally {
      clearInterval(drip);
    }
  });
});
