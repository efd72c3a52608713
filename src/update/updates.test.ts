/*
 * Exercises the self-update path end to end against a local HTTPS server: deciding whether a check
 * is due, reading the manifest, downloading the package and handing it to the host's installer.
 * The server is started once, and a test decides its answers by putting handlers in the shared
 * route table before it calls the service. The data directory, channels and platform are made anew
 * for each test, so stored check times and downloaded files do not carry over. Failures matter as
 * much as successes here: the tests pin which ones count as a check, which reach the caller, and
 * what is left on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { NodeMethodChannels } from '../platform/node/channels.ts';
import {
  startSilentServer,
  startTestServer,
  testCaPem,
} from '../platform/node/fixtures/test_https.ts';
import type { TestServer } from '../platform/node/fixtures/test_https.ts';
import { defaultSettings } from '../util/settings.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import type { UpdateCallbacks } from './updates.ts';
import { AppRelease, UpdateError } from '../formats/release_manifest.ts';
import {
  UpdateService,
  dueForCheck,
  platformUpdateOptions,
  storedCheckCallbacks,
  versionCodeOf,
} from './updates.ts';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * Keyed by the request's URL path. The server looks a route up at request time, so a test can swap
 * one between two calls; a path without a route answers 404.
 */
const routes = new Map<string, Route>();
let server: TestServer;
let dir: string;
let channels: NodeMethodChannels;
let p: Platform;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-update-'));
  channels = new NodeMethodChannels();
  // The maker host points at the test server, and its certificate authority is added so that the
  // TLS connection is accepted.
  p = createNodePlatform({
    dataDir: dir,
    channels,
    settings: { ...defaultSettings, makerHost: server.url, extraCaPem: testCaPem },
  });
  routes.clear();
  // The server outlives a single test, so its request log is emptied here; otherwise the request
  // counts below would include earlier tests.
  server.requests.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const digestOf = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const hex64 = 'ab'.repeat(32);
/**
 * A fixed clock, passed to the service as its time source, so that the 24-hour boundary can be
 * tested to the millisecond.
 */
const now = new Date('2026-03-01T12:00:00Z');
const hours = (h: number): Date => new Date(now.getTime() - h * 3_600_000);

function json(status: number, body: string, contentType = 'application/json'): Route {
  return (_req, res) => res.writeHead(status, { 'content-type': contentType }).end(body);
}

/**
 * By default build 1 is installed and no check was made before, so a check is due and the
 * manifest's version 7 is newer. Overrides are spread last and replace single callbacks. The 500
 * ms limits keep the tests with hanging servers short. Recorded check times are collected in a
 * list, so a test can tell one recording from none.
 */
function service(over: Partial<UpdateCallbacks> = {}) {
  const recorded: Date[] = [];
  const s = new UpdateService(
    {
      installedVersionCode: () => 1,
      lastCheck: () => undefined,
      recordCheck: (d) => void recorded.push(d),
      ...over,
    },
    { ...platformUpdateOptions(p), now: () => now, checkTimeoutMs: 500, downloadTimeoutMs: 500 },
  );
  return { s, recorded };
}

/**
 * Overrides go through JSON.stringify, which drops undefined values and writes 7.0 as 7. Cases
 * that need a particular spelling of a number edit the resulting text instead.
 */
const manifest = (over: Record<string, unknown> = {}): string =>
  JSON.stringify({ versionCode: 7, versionName: '1.7', sha256: hex64, size: 10, ...over });

describe('dueForCheck', () => {
  // The limit is inclusive: exactly 24 hours is due, while 86,340,000 ms, one minute less, is not.
  // A last check in the future is due as well, since otherwise a clock that was set back would
  // hold off checks until it caught up. An invalid date counts like no date.
  test.each([
    ['never checked', undefined, true],
    ['exactly 24 hours ago', hours(24), true],
    ['23 h 59 min ago', new Date(now.getTime() - 86_340_000), false],
    ['just now', now, false],
    ['later than now (clock went back)', new Date(now.getTime() + 1), true],
    ['an invalid date', new Date(Number.NaN), true],
  ])('%s', (_what, last, due) => {
    expect(dueForCheck(last, now)).toBe(due);
  });
});

describe('AppRelease.fromJson', () => {
  const base = 'https://maker.example/app/version.json';
  // This parser keeps the difference between 7 and 7.0, which JSON.parse would lose; the cases
  // with a fraction or an exponent depend on it.
  const read = (text: string) => AppRelease.fromJson(parseJsonKeepingReals(text), base);

  test('fills the optional values and resolves the package next to the manifest', () => {
    const r = read(manifest({ date: '2026-02-01' }));
    // The date is accepted in the manifest but is not part of the release. Spreading compares own
    // properties as a plain object, without the class getting in the way.
    expect({ ...r }).toEqual({
      versionCode: 7,
      versionName: '1.7',
      sha256: hex64,
      size: 10,
      changelog: '',
      apkUrl: 'https://maker.example/app/glidemark.apk',
    });
    expect(Object.isFrozen(r)).toBe(true);
  });

  // The package address is resolved against the manifest's own address, so a bare name lands
  // beside version.json, "../files/x.apk" climbs one directory, and a full address is taken as it
  // is. An explicit null means the same as leaving the value out.
  test.each([
    ['a bare name', 'pkg-7.apk', 'https://maker.example/app/pkg-7.apk'],
    ['a relative path', '../files/x.apk', 'https://maker.example/files/x.apk'],
    ['a full address', 'https://cdn.example/g.apk', 'https://cdn.example/g.apk'],
    ['null', null, 'https://maker.example/app/glidemark.apk'],
  ])('"apk" as %s', (_what, apk, url) => {
    expect(read(manifest({ apk, changelog: 'Faster' })).apkUrl).toBe(url);
  });

  // Each row breaks one rule and leaves the other fields valid, apart from the list, which is not
  // an object at all. The digest must be 64 lower-case hex digits, and the numbers must be
  // positive and written as integers, so 7.0 and 7e0 fail although they equal 7.
  test.each([
    ['upper-case digest', manifest({ sha256: 'AB'.repeat(32) })],
    ['63 digits', manifest({ sha256: hex64.slice(1) })],
    ['size 0', manifest({ size: 0 })],
    ['versionCode as text', manifest({ versionCode: '7' })],
    ['versionCode 0', manifest({ versionCode: 0 })],
    ['versionCode with a fraction', manifest().replace('"versionCode":7', '"versionCode":7.0')],
    ['versionCode with an exponent', manifest().replace('"versionCode":7', '"versionCode":7e0')],
    ['size with a fraction', manifest().replace('"size":10', '"size":10.0')],
    ['no versionName', JSON.stringify({ versionCode: 7, sha256: hex64, size: 10 })],
    ['date not text', manifest({ date: 20260201 })],
    ['changelog not text', manifest({ changelog: ['a'] })],
    ['apk not text', manifest({ apk: 5 })],
    ['apk pointing at a local file', manifest({ apk: 'file:///etc/passwd' })],
    ['a list', '[1]'],
  ])('rejects %s', (_what, text) => {
    expect(() => read(text)).toThrow(UpdateError);
    expect(() => read(text)).toThrow(/^bad version.json: /);
  });

  test('the message shows the decoded object as it was written', () => {
    const text = '{"versionCode":7.0,"versionName":"x","sha256":"ab","size":1}';
    expect(() => read(text)).toThrow(
      'bad version.json: {"versionCode":7.0,"versionName":"x","sha256":"ab","size":1}',
    );
  });
});

// The whole text has to be a number: "12a" gives 0, where parseInt would give 12. Zero is lower
// than the lowest version code a manifest may carry, so an unreadable installed version still lets
// a release be offered.
test.each([
  ['12', 12],
  ['0', 0],
  ['abc', 0],
  ['12a', 0],
  ['', 0],
])('versionCodeOf(%j) is %d', (text, code) => {
  expect(versionCodeOf(text)).toBe(code);
});

describe('check', () => {
  test('offers a newer release and records the check', async () => {
    routes.set('/app/version.json', json(200, manifest({ changelog: 'Smoother' })));
    const { s, recorded } = service();
    const r = await s.check();
    expect(r?.versionName).toBe('1.7');
    expect(r?.changelog).toBe('Smoother');
    expect(r?.apkUrl).toBe(server.url + '/app/glidemark.apk');
    // The recorded time comes from the injected clock, not from the manifest or the server.
    expect(recorded).toEqual([now]);
    expect(server.requests.map((q) => [q.method, q.path])).toEqual([['GET', '/app/version.json']]);
  });

  test.each([
    ['the same build', 7],
    ['a later build', 9],
  ])('offers nothing to %s, but the check counts', async (_what, installed) => {
    routes.set('/app/version.json', json(200, manifest()));
    const { s, recorded } = service({ installedVersionCode: () => installed });
    expect(await s.check()).toBeUndefined();
    expect(recorded).toHaveLength(1);
  });

  // Comparisons with NaN are false, so without the fallback to 0 even a newer release would look
  // no newer and would not be offered.
  test('an installed code that is not a number counts as 0', async () => {
    routes.set('/app/version.json', json(200, manifest({ versionCode: 1 })));
    const { s } = service({ installedVersionCode: () => Number.NaN });
    expect((await s.check())?.versionCode).toBe(1);
  });

  // A new service is made for each check, so the last check time can only come from the store. It
  // is kept as epoch milliseconds. One hour later no request goes out and the count stays at 1;
  // exactly 86,400,000 ms after the first check the server is asked again.
  test('with the stored callbacks a second check the same day asks nobody', async () => {
    routes.set('/app/version.json', json(200, manifest()));
    const make = (at: Date) =>
      new UpdateService(storedCheckCallbacks(p), { ...platformUpdateOptions(p), now: () => at });
    expect((await make(now).check())?.versionCode).toBe(7);
    expect(await p.store.getInt('update_last_check')).toBe(now.getTime());
    expect(await make(new Date(now.getTime() + 3_600_000)).check()).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(await make(new Date(now.getTime() + 86_400_000)).check()).toBeDefined();
    expect(server.requests).toHaveLength(2);
  });

  test('a check that is not due asks nobody', async () => {
    routes.set('/app/version.json', json(200, manifest()));
    const { s, recorded } = service({ lastCheck: () => hours(23) });
    expect(await s.check()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(recorded).toHaveLength(0);
  });

  // An unsuccessful status does not use up the day's check, so the next call may try again at
  // once. The 404 and 500 answers carry a valid manifest, which shows that the status decides and
  // not the body.
  test.each([404, 500, 204])('status %d gives nothing and does not record', async (status) => {
    routes.set('/app/version.json', json(status, status === 204 ? '' : manifest()));
    const { s, recorded } = service();
    expect(await s.check()).toBeUndefined();
    expect(recorded).toHaveLength(0);
  });

  // Here the server did answer with status 200, so the check counts even though its content is
  // unusable. A broken manifest is therefore not fetched again until the next check is due.
  test.each([
    ['upper-case digest', manifest({ sha256: 'AB'.repeat(32) })],
    ['size 0', manifest({ size: 0 })],
    ['versionCode as text', manifest({ versionCode: '7' })],
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['a JSON number', '7'],
  ])('a rejected manifest (%s) still records the check', async (_what, body) => {
    routes.set('/app/version.json', json(200, body));
    const { s, recorded } = service();
    expect(await s.check()).toBeUndefined();
    expect(recorded).toEqual([now]);
  });

  /** Writes `piece` every `ms` until the client goes away. */
  function endless(piece: Buffer, ms: number, headers: Record<string, string> = {}): Route {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', ...headers });
      // The timer stops when the response closes, and the tick also looks for a destroyed response
      // before it writes. Without this the interval would keep running after the client gave up
      // and carry on into later tests.
      const tick = setInterval(() => {
        if (res.destroyed) clearInterval(tick);
        else res.write(piece);
      }, ms);
      res.on('close', () => clearInterval(tick));
    };
  }

  // Three separate limits are covered. A byte every 20 ms keeps the connection busy, so only a
  // limit on the whole transfer can end it. Pieces of 64 KiB reach 1 MiB after 16 writes, and the
  // next one goes over. The last server announces its size up front, and the message quotes that
  // figure rather than a count of received bytes.
  test.each([
    ['trickles its body a byte at a time', endless(Buffer.from(' '), 20), /in full within 500 ms/],
    [
      'sends an endless body',
      endless(Buffer.alloc(64 * 1024, 0x20), 1),
      /over 1048576 bytes, more than a manifest can be \(1 MiB\)/,
    ],
    [
      'announces 1.5 GB',
      endless(Buffer.from(' '), 50, { 'content-length': '1500000000' }),
      /1500000000 bytes, more than a manifest can be/,
    ],
  ])('a manifest server that %s is refused with a clear error', async (_what, route, message) => {
    routes.set('/app/version.json', route);
    const { s } = service();
    await expect(s.fetchRelease(now)).rejects.toThrow(message);
    // The same failure seen through the two entry points: fetchRelease rejects with the reason,
    // while check swallows it and reports no update.
    expect(await s.check()).toBeUndefined();
  });

  // A sign-in page can arrive with status 200, so the status alone does not reveal it. The message
  // names the address and content type, and parsing stops at the first character, "<".
  test('an HTML page where the manifest should be is refused with its address', async () => {
    routes.set('/app/version.json', json(200, '<!doctype html><p>Sign in', 'text/html'));
    const { s } = service();
    await expect(s.fetchRelease(now)).rejects.toThrow(
      `${server.url}/app/version.json is not a release manifest (text/html): not valid JSON at character 0`,
    );
  });

  test('a stalled TLS handshake ends within the check limit', async () => {
    const silent = await startSilentServer();
    try {
      const s = new UpdateService(
        { installedVersionCode: () => 1, lastCheck: () => undefined, recordCheck: () => {} },
        { ...platformUpdateOptions(p), baseUrl: silent.url + '/app/', checkTimeoutMs: 400 },
      );
      await expect(s.fetchRelease(now)).rejects.toThrow(/within 400 ms/);
    } finally {
      await silent.close();
    }
  });

  test('a server that never answers gives nothing within the time limit', async () => {
    // The handler neither writes nor ends the response, so the connection is made but no answer
    // comes. Like a bad status, this does not count as a check.
    routes.set('/app/version.json', () => {});
    const { s, recorded } = service();
    expect(await s.check()).toBeUndefined();
    expect(recorded).toHaveLength(0);
  });

  const utf8 = (t: string) => Buffer.from(t, 'utf8');
  const latin1 = (t: string) => Buffer.from(t, 'latin1');
  // In UTF-8 "ü" and "ß" take two bytes each, so the five letters become seven characters when the
  // bytes are read as Latin-1.
  const mangled = Buffer.from('Grüße', 'utf8').toString('latin1');
  // The rows pair a content type with the bytes really sent. A recognised charset decides; without
  // one, JSON is read as UTF-8 and other types as Latin-1, and an unknown name falls back to
  // Latin-1 even for JSON. The mangled results are expected: they show which decoding was used.
  test.each([
    ['application/json without charset is UTF-8', 'application/json', utf8, 'Grüße'],
    ['a named UTF-8 charset', 'text/plain; charset="UTF-8"', utf8, 'Grüße'],
    ['a named Latin-1 charset', 'application/json; charset=iso-8859-1', latin1, 'Grüße'],
    ['another type without charset is Latin-1', 'text/plain', utf8, mangled],
    ['an unknown charset is Latin-1', 'application/json; charset=x-nonsense', utf8, mangled],
  ])('%s', async (_what, contentType, encode, changelog) => {
    const body = encode(manifest({ changelog: 'Grüße' }));
    routes.set('/app/version.json', (_req, res) =>
      res.writeHead(200, { 'content-type': contentType }).end(body),
    );
    const { s } = service();
    expect((await s.check())?.changelog).toBe(changelog);
  });

  // In Latin-1 "ü" is the single byte 0xFC, which cannot occur in UTF-8. Decoding has to fail
  // rather than put in replacement characters, and since the server answered, the check is still
  // recorded.
  test('bytes that are not UTF-8 under a UTF-8 type give nothing, but the check counts', async () => {
    routes.set('/app/version.json', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(latin1(manifest({ changelog: 'Grüße' }))),
    );
    const { s, recorded } = service();
    expect(await s.check()).toBeUndefined();
    expect(recorded).toHaveLength(1);
  });
});

describe('download', () => {
  const pkg = new Uint8Array(randomBytes(300_000));
  let release: AppRelease;
  let updates: string;

  // Built before each test because the update directory depends on the new data directory, and the
  // address on a server that runs only once beforeAll has finished. The size and digest are those
  // of the real package, so a test breaks verification by changing what is served.
  beforeEach(() => {
    updates = path.join(dir, 'cache', 'updates');
    release = AppRelease.fromJson(
      parseJsonKeepingReals(manifest({ size: pkg.length, sha256: digestOf(pkg) })),
      server.url + '/app/version.json',
    );
  });

  /** Serves `bytes` in pieces, so the client sees several chunks. */
  function serveInPieces(bytes: Uint8Array): Route {
    return (_req, res) => {
      // The announced length is that of the bytes served, not of the release. A short or long
      // package is thus a complete HTTP transfer, and the mismatch is left for verification to
      // find.
      res.writeHead(200, { 'content-length': String(bytes.length) });
      // The offsets are capped at the length, so a shorter package ends early instead of running
      // past its end. For 300,000 bytes this gives three pieces of 100,000; with 5000 bytes more,
      // the last piece is 105,000.
      const pieces = [0, 100_000, 200_000, bytes.length].map((n) => Math.min(n, bytes.length));
      let i = 0;
      const next = (): void => {
        if (i + 1 >= pieces.length) {
          res.end();
          return;
        }
        // The next piece waits for this write to finish and 5 ms more, which makes it likely that
        // the client receives them as separate chunks.
        res.write(bytes.subarray(pieces[i]!, pieces[i + 1]!), () => setTimeout(next, 5));
        i++;
      };
      next();
    };
  }

  test('a correct package is written, verified and reported up to exactly 1', async () => {
    routes.set('/app/glidemark.apk', serveInPieces(pkg));
    const progress: number[] = [];
    const { s } = service();
    const got = await s.download(release, updates, (f) => progress.push(f));
    expect(got.path).toBe(updates + '/glidemark-7.apk');
    expect(new Uint8Array(await readFile(got.path))).toEqual(pkg);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // A progress of exactly 1 is reported once, as the last value, so a caller can take it as the
    // end of the download. The values before it stay below 1 and do not go backwards.
    expect(progress.slice(0, -1).every((f) => f < 1)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test('an earlier file of the same name is overwritten, not appended to', async () => {
    routes.set('/app/glidemark.apk', serveInPieces(pkg));
    await mkdir(updates, { recursive: true });
    await writeFile(path.join(updates, 'glidemark-7.apk'), 'stale partial download');
    const { s } = service();
    const got = await s.download(release, updates, () => {});
    expect((await stat(got.path)).size).toBe(pkg.length);
  });

  const changed = pkg.slice();
  // Flipping a bit with XOR guarantees a different byte whatever random value was there; assigning
  // a constant could by chance leave the package unchanged.
  changed[150_000] = changed[150_000]! ^ 0x01;
  const longer = new Uint8Array(pkg.length + 5000);
  longer.set(pkg);
  test.each([
    ['one byte short', pkg.subarray(0, pkg.length - 1)],
    ['one byte changed', changed],
    ['more bytes than announced', longer],
  ])('a package %s is deleted and fails verification', async (_what, bytes) => {
    routes.set('/app/glidemark.apk', serveInPieces(bytes));
    const progress: number[] = [];
    const { s } = service();
    // Turns the rejection into a value so that both its class and its text can be checked. The
    // text is compared in full and has no class name in front, so it can be shown as it is.
    const err = await s.download(release, updates, (f) => progress.push(f)).catch((e) => e);
    expect(err).toBeInstanceOf(UpdateError);
    expect(String(err)).toBe('Downloaded file failed verification');
    // Matters for the package that is too long: 305,000 of 300,000 bytes would be about 1.017 if
    // the fraction were not held at 1.
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    await expect(stat(path.join(updates, 'glidemark-7.apk'))).rejects.toThrow();
  });

  // The first download succeeds, then the route is swapped and the same release is fetched again.
  // A failed attempt must not touch the verified file under the final name, and the directory
  // listing shows that it leaves no partial file beside it.
  test.each([
    [
      'fails verification',
      (_req: http.IncomingMessage, res: http.ServerResponse) => serveInPieces(changed)(_req, res),
    ],
    [
      'is cut midway',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(pkg.subarray(0, 120_000), () => setTimeout(() => res.socket?.destroy(), 20));
      },
    ],
  ])('a download again that %s keeps the package verified before', async (_what, route) => {
    routes.set('/app/glidemark.apk', serveInPieces(pkg));
    const { s } = service();
    const first = await s.download(release, updates, () => {});
    routes.set('/app/glidemark.apk', route);
    await expect(s.download(release, updates, () => {})).rejects.toThrow();
    expect(new Uint8Array(await readFile(first.path))).toEqual(pkg);
    expect(await readdir(updates)).toEqual(['glidemark-7.apk']);
  });

  test('a connection cut midway passes the failure on and leaves no file behind', async () => {
    routes.set('/app/glidemark.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(pkg.length) });
      // Sends 120,000 of the announced 300,000 bytes and drops the socket 20 ms later, so the
      // client fails in the middle of the body and not before it.
      res.write(pkg.subarray(0, 120_000), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    const { s } = service();
    const err = await s.download(release, updates, () => {}).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // UpdateError is kept for failures the updater itself finds, such as a bad digest or status; a
    // broken connection reaches the caller as the error it was.
    expect(err).not.toBeInstanceOf(UpdateError);
    // Nothing unverified where the installer would look, nor beside it.
    expect(await readdir(updates)).toEqual([]);
  });

  test('a download that trickles in under the minimum rate fails, and leaves no file', async () => {
    routes.set('/app/glidemark.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(pkg.length) });
      let at = 0;
      const drip = setInterval(() => {
        if (res.destroyed || at >= pkg.length) return clearInterval(drip);
        // 50 bytes every 20 ms is about 2500 bytes per second, a quarter of the required 10,000.
        // Data keeps arriving, so a check for silence would not catch this.
        res.write(pkg.subarray(at, at + 50));
        at += 50;
      }, 20);
      res.on('close', () => clearInterval(drip));
    });
    const s = new UpdateService(
      { installedVersionCode: () => 1, lastCheck: () => undefined, recordCheck: () => {} },
      {
        ...platformUpdateOptions(p),
        // Far past the rate window, so that a loaded machine still fails on the rate.
        downloadTimeoutMs: 10_000,
        downloadMinBytesPerSec: 10_000,
        downloadRateWindowMs: 400,
      },
    );
    // Given an error object, toThrow compares the message, so the text must match in full and not
    // merely contain the words.
    await expect(s.download(release, updates, () => {})).rejects.toThrow(
      new UpdateError('Download too slow: under 10000 bytes/s for 0.4 s'),
    );
    expect(await readdir(updates)).toEqual([]);
  });

  test('a stalled download ends at the time limit', async () => {
    routes.set('/app/glidemark.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(pkg.length) });
      // The response is left open after 1000 bytes, so neither an end nor an error arrives and the
      // time limit has to end the download.
      res.write(pkg.subarray(0, 1000));
    });
    const { s } = service();
    await expect(s.download(release, updates, () => {})).rejects.toThrow(/within 500 ms/);
  });

  test.each([404, 503])('status %d fails with its number', async (status) => {
    routes.set('/app/glidemark.apk', (_req, res) => res.writeHead(status).end('nope'));
    const { s } = service();
    await expect(s.download(release, updates, () => {})).rejects.toThrow(
      new UpdateError(`Download failed (HTTP ${status})`),
    );
  });

  describe('openInstaller', () => {
    // The host's answer is passed through as it is; a host that returns nothing is reported as
    // "started". The host receives just the path of the package.
    test.each([
      ['needs_permission', 'needs_permission'],
      [undefined, 'started'],
      ['launched', 'launched'],
    ])('host answer %j gives %j', async (answer, result) => {
      routes.set('/app/glidemark.apk', serveInPieces(pkg));
      const args: unknown[] = [];
      channels.register('glidemark/install', 'installApk', (a) => {
        args.push(a);
        return answer;
      });
      const { s } = service();
      const got = await s.download(release, updates, () => {});
      expect(await s.openInstaller(got)).toBe(result);
      expect(args).toEqual([got.path]);
    });

    // Verification is repeated when the installer is opened, because the file may have changed
    // since the download. The host must not be called at all in that case.
    test('a package changed on disk after the download is not handed over', async () => {
      routes.set('/app/glidemark.apk', serveInPieces(pkg));
      let called = false;
      channels.register('glidemark/install', 'installApk', () => (called = true));
      const { s } = service();
      const got = await s.download(release, updates, () => {});
      await writeFile(got.path, 'something else');
      await expect(s.openInstaller(got)).rejects.toThrow('Downloaded file failed verification');
      expect(called).toBe(false);
    });

    test('a package with one byte changed on disk, its length kept, is not handed over', async () => {
      routes.set('/app/glidemark.apk', serveInPieces(pkg));
      let called = false;
      channels.register('glidemark/install', 'installApk', () => (called = true));
      const { s } = service();
      const got = await s.download(release, updates, () => {});
      const onDisk = await readFile(got.path);
      // Flips one bit and keeps the length, so comparing sizes would not notice; only the digest
      // can. The rejected file is also deleted, as the last expectation shows.
      onDisk[200_000] = onDisk[200_000]! ^ 0x80;
      await writeFile(got.path, onDisk);
      expect((await stat(got.path)).size).toBe(pkg.length);
      await expect(s.openInstaller(got)).rejects.toThrow('Downloaded file failed verification');
      expect(called).toBe(false);
      await expect(stat(got.path)).rejects.toThrow();
    });
  });
});
