/*
 * Runs `UpdateOffer` against a local HTTPS server that plays the release host, with an install
 * channel that only records the paths it is given. `host` sets what the server answers; a test
 * then makes an offer, awaits `checkOnce` and calls `install`, in that order, since installing
 * needs the release the check found. The results are read from the server's request list, the
 * offer's state, the notices and the recorded installs. A table at the end covers
 * `updatesReachable`, which needs no server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type http from 'node:http';
import { createNodePlatform } from '../../platform/node/node_platform.ts';
import { NodeMethodChannels } from '../../platform/node/channels.ts';
import {
  startTestServer,
  testCaPem,
  type TestServer,
} from '../../platform/node/fixtures/test_https.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import type { Platform } from '../../platform/platform.ts';
import { defaultSettings } from '../../util/settings.ts';
import { UpdateOffer, needsPermissionNotice, updatesReachable } from './update_offer.ts';

const tmp = tempDirEachTest('glidemark-update-offer-');
/**
 * At 50,000 bytes a piece this is four writes, enough for progress to be reported in steps.
 */
const pkg = randomBytes(200_000);
/** The package with one byte changed. */
const changed = Buffer.from(pkg);
// Flipping all bits guarantees a different byte whatever the random one was. The length is
// unchanged, so the size in the manifest still fits and only the hash can tell. `Buffer.from`
// copied the bytes, so `pkg` itself is untouched.
changed[10] = changed[10]! ^ 0xff;
/**
 * Replaced by each call of `host`, while the server is started once for the whole file.
 */
let serve: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let server: TestServer;

beforeAll(async () => {
  // The wrapper looks `serve` up on each request; passing `serve` itself would hand over
  // undefined, as no test has set it yet.
  server = await startTestServer((req, res) => serve(req, res));
});
afterAll(() => server.close());

/**
 * Describes `pkg` by default. Overrides come last, so a test can change one field and keep a
 * matching hash and size.
 */
const manifest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    versionCode: 9,
    versionName: '1.9',
    sha256: createHash('sha256').update(pkg).digest('hex'),
    size: pkg.length,
    ...over,
  });

/** The host: the manifest, and the package in chunks, each sent when `gate` allows. */
function host(options: { manifest?: string; body?: Buffer; gate?: () => Promise<void> } = {}) {
  serve = (req, res) => {
    if (req.url === '/app/version.json') {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(options.manifest ?? manifest());
    } else if (req.url === '/app/glidemark.apk') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      void (async () => {
        const body = options.body ?? pkg;
        for (let at = 0; at < body.length; at += 50_000) {
          // Awaited before each piece, at offsets 0, 50,000, 100,000 and 150,000. Without a gate
          // the loop carries on at once.
          await options.gate?.();
          res.write(body.subarray(at, at + 50_000));
        }
        res.end();
      })();
    } else {
      // This is also the answer for a manifest that names a package the host does not have.
      res.writeHead(404).end();
    }
  };
}

let channels: NodeMethodChannels;
let p: Platform;
let installs: string[];

beforeEach(() => {
  // The server outlives the tests, so its request list is emptied in place to keep one test's
  // requests out of the next one's counts.
  server.requests.length = 0;
  installs = [];
  channels = new NodeMethodChannels();
  channels.register('glidemark/install', 'installApk', (path) => {
    installs.push(String(path));
    return 'started';
  });
  // Points the app at the test server and adds the test certificate authority, without which the
  // HTTPS connection would be refused.
  p = createNodePlatform({
    dataDir: tmp.path,
    channels,
    settings: { ...defaultSettings, makerHost: server.url, extraCaPem: testCaPem },
    log: () => {},
  });
});

const apkRequests = () => server.requests.filter((r) => r.path === '/app/glidemark.apk').length;

describe('UpdateOffer', () => {
  test('checks once per life of the screens and keeps the release it found', async () => {
    host();
    const offer = new UpdateOffer(p);
    const seen: (string | undefined)[] = [];
    offer.subscribe(() => seen.push(offer.state.release?.versionName));
    // Two calls at once and one afterwards must lead to a single request, so a check still under
    // way has to be shared as well as a finished one.
    await Promise.all([offer.checkOnce(), offer.checkOnce()]);
    await offer.checkOnce();
    expect(server.requests.map((r) => r.path)).toEqual(['/app/version.json']);
    expect(seen).toEqual(['1.9']);
    // The next start of the screens within a day does not ask again.
    const later = new UpdateOffer(p);
    // Same platform, new offer: the earlier check still counts, but the release it found is not
    // carried over.
    await later.checkOnce();
    expect(later.state.release).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  test('downloads with progress up to 1, hands the verified file over, and ends the progress', async () => {
    host();
    const offer = new UpdateOffer(p);
    await offer.checkOnce();
    const progress: (number | undefined)[] = [];
    offer.subscribe(() => progress.push(offer.state.progress));
    const notices: string[] = [];
    await offer.install((t) => notices.push(t));
    expect(notices).toEqual([]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBeUndefined();
    // The slice drops the leading 0 and the closing undefined. What remains must be above 0 and
    // never fall, for example 0.25, 0.5, 0.75, 1; equal neighbours are allowed.
    expect(progress.slice(1, -1).every((f, i, a) => f! > 0 && (i === 0 || f! >= a[i - 1]!))).toBe(
      true,
    );
    // The file is named after the manifest's `versionCode`, 9, and not its `versionName`.
    expect(installs).toEqual([`${tmp.path}/cache/updates/glidemark-9.apk`]);
  });

  test('a tap while a download runs starts no second one', async () => {
    // Holds the resolver of the newest gate promise; each piece of the package makes a new one.
    let release: () => void = () => {};
    const gate = () => new Promise<void>((resolve) => (release = resolve));
    host({ gate });
    const offer = new UpdateOffer(p);
    await offer.checkOnce();
    const first = offer.install(() => {});
    // Waits until the request has arrived, so the second tap surely falls within the download.
    await expect.poll(() => apkRequests()).toBe(1);
    // The gate is still shut, so this await would hang if a second tap waited for the first
    // download. No byte has been sent either, hence the progress of 0 below.
    await offer.install(() => {});
    expect(offer.state.progress).toBe(0);
    // Opens the gate again and again, since each piece waits on its own promise. The arrow reads
    // `release` afresh on each tick; passing it directly would resolve only the first.
    const pump = setInterval(() => release(), 5);
    await first;
    clearInterval(pump);
    expect(apkRequests()).toBe(1);
    expect(installs).toHaveLength(1);
  });

  test.each([
    ['a changed byte', { body: changed }, 'Update failed: Downloaded file failed verification'],
    [
      'a missing package',
      { manifest: manifest({ apk: 'gone.apk' }) },
      'Update failed: Download failed (HTTP 404)',
    ],
  ])('%s is reported, the offer stays and can be tried again', async (_name, options, notice) => {
    host(options);
    const offer = new UpdateOffer(p);
    await offer.checkOnce();
    const notices: string[] = [];
    await offer.install((t) => notices.push(t));
    expect(notices).toEqual([notice]);
    // The release is kept so that the banner stays, and the progress is cleared so that another
    // tap is accepted.
    expect(offer.state).toEqual({ release: expect.anything(), progress: undefined });
    expect(installs).toEqual([]);
  });

  test('an installer that needs permission first says so for 4 seconds', async () => {
    host();
    // Replaces the handler set before each test; the platform already holds this `channels`
    // object, so it sees the change.
    channels.register('glidemark/install', 'installApk', () => 'needs_permission');
    const offer = new UpdateOffer(p);
    await offer.checkOnce();
    const notices: [string, number | undefined][] = [];
    await offer.install((t, ms) => notices.push([t, ms]));
    expect(notices).toEqual([[needsPermissionNotice, 4000]]);
    expect(needsPermissionNotice).toBe(
      'Allow "Install unknown apps" for Glidemark, then tap Update again.',
    );
  });

  test('without a release a tap does nothing', async () => {
    // With `versionCode` 1 the check yields no release, unlike the default 9.
    host({ manifest: manifest({ versionCode: 1 }) });
    const offer = new UpdateOffer(p);
    await offer.checkOnce();
    await offer.install(() => {
      throw new Error('no notice expected');
    });
    expect(apkRequests()).toBe(0);
  });
});

// Outside the web the page's origin plays no part. On the web it must equal the host's: a trailing
// slash makes no difference, while another origin, no origin or a host that is not a URL gives
// false and does not throw.
test.each([
  ['node', 'https://glidemark.app', undefined, true],
  ['web', 'https://glidemark.app', 'https://glidemark.app', true],
  ['web', 'https://glidemark.app/', 'https://glidemark.app', true],
  ['web', 'https://glidemark.app', 'http://127.0.0.1:4173', false],
  ['web', 'https://glidemark.app', undefined, false],
  ['web', 'not a url', 'https://glidemark.app', false],
] as const)('%s app, host %s, page %s: releases reachable %s', (name, makerHost, origin, ok) => {
  const platform = { name, settings: { ...defaultSettings, makerHost } };
  expect(updatesReachable(platform, origin)).toBe(ok);
});
