// The app as `npm ci` builds it (no maker's host named) served by `glidemark serve` on two
// origins at once: each copy sends its rating to the host that served it and offers that
// host's release, gets its scripts compressed, and keeps the privacy page for reading
// offline.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openEmbeddedDatabase } from '../src/server/database.ts';
import { publishRelease, releasesDirName } from '../src/server/releases.ts';
import { HostRepository } from '../src/server/repository.ts';
import { embeddedDatabaseDirName, serve } from '../src/server/serve.ts';
import { rawRequest } from '../src/server/server_test_support.ts';
import { webOutDir } from '../src/web/serve/build.ts';
import { PageProblems, launchChromium, screenshot } from './harness.ts';

interface ServedHost {
  readonly name: string;
  /**
   * Holds both the published releases and the embedded database, which a test opens itself once
   * the host has stopped.
   */
  readonly dataDir: string;
  /** The origin the browser opens: one by address, one by name. */
  origin: string;
  /**
   * Output and error lines together, in the order they were written; `answered` picks the request
   * records out of them.
   */
  readonly log: string[];
  /**
   * Asks the host to shut down and gives its exit code. A second call is harmless: the abort has
   * already happened and the same promise is returned, which `afterAll` relies on for a host that
   * a test has stopped.
   */
  stop(): Promise<number>;
}

let root: string;
let browser: Browser;
const hosts: ServedHost[] = [];

/** `glidemark serve` on its own embedded database, with one published release. */
async function serveHost(name: string, originHost: string): Promise<ServedHost> {
  const dataDir = path.join(root, name);
  const build = path.join(root, `${name}-build`);
  await mkdir(build, { recursive: true });
  await writeFile(path.join(build, 'glidemark.apk'), randomBytes(20_000));
  // Published before `serve` starts, so the release is in place for the first request. The host's
  // name is in both the version name and the changelog, which lets a test tell whose release a
  // page shows.
  await publishRelease({
    buildDir: build,
    releasesDir: path.join(dataDir, releasesDirName),
    versionCode: 2,
    versionName: `2.0.0-${name}`,
    changelog: `Released on host ${name}`,
  });
  const log: string[] = [];
  const stop = new AbortController();
  // The promise's executor runs at once, so `listening` is set before `serve` can write its first
  // line.
  let listening!: (port: string) => void;
  const port = new Promise<string>((resolve) => (listening = resolve));
  // Not awaited here: the promise settles only when the host stops. Port 0 lets the system pick a
  // free port, so the two hosts can start side by side.
  const exit = serve(
    { port: 0, listenHost: '127.0.0.1', dataDir, webRoot: webOutDir },
    {
      out: (line) => {
        log.push(line);
        const m = /listening on \S+:(\d+)$/.exec(line);
        if (m) listening(m[1]!);
      },
      err: (line) => log.push(line),
    },
    stop.signal,
  );
  const host: ServedHost = {
    name,
    dataDir,
    origin: `http://${originHost}:${await port}`,
    log,
    stop: () => {
      stop.abort();
      return exit;
    },
  };
  hosts.push(host);
  return host;
}

/** Requests the host answered, as "METHOD path status". */
function answered(host: ServedHost): string[] {
  // The log also has plain lines, such as the one naming the port, on which JSON.parse would
  // throw; only lines that open an object are parsed. A record with GET, /app/version.json and 200
  // becomes "GET /app/version.json 200".
  return host.log
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { method: string; path: string; status: number })
    .map((r) => `${r.method} ${r.path} ${r.status}`);
}

/**
 * Reads the count from the database directory itself, not through the server. Call it after `stop`
 * has resolved, so that `serve` is finished with the directory.
 */
async function storedAnswers(host: ServedHost): Promise<number> {
  const db = await openEmbeddedDatabase(path.join(host.dataDir, embeddedDatabaseDirName));
  try {
    return (await new HostRepository(db).counts()).ratings;
  } finally {
    await db.close();
  }
}

interface Visit {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
}

async function visit(host: ServedHost): Promise<Visit> {
  // A new context has no storage or service worker from an earlier visit, so onboarding is shown
  // each time. The caller closes it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems = new PageProblems();
  // Watching starts before the navigation, so problems during the first load are caught as well.
  problems.watch(page);
  await page.goto(`${host.origin}/?sensors=sim&route=commute&speed=20`);
  await page.getByTestId('onboarding').waitFor();
  return { context, page, problems };
}

async function pastOnboarding(page: Page): Promise<void> {
  await page.getByTestId('get-started').click();
  await page.getByTestId('setup').waitFor();
}

let a: ServedHost;
let b: ServedHost;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-e2e-any-host-'));
  [a, b] = await Promise.all([serveHost('a', '127.0.0.1'), serveHost('b', 'localhost')]);
  browser = await launchChromium();
});

afterAll(async () => {
  // The guards here are for a `beforeAll` that failed part way, with no browser or root yet.
  await browser?.close();
  for (const h of hosts) await h.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('one build on any host', () => {
  test('each copy offers the release of the host that served it', async () => {
    for (const host of [a, b]) {
      const { context, page, problems } = await visit(host);
      await pastOnboarding(page);
      await page.getByTestId('update-banner').waitFor();
      expect(await page.getByTestId('update-title').textContent()).toBe(
        `Update available · v2.0.0-${host.name}`,
      );
      expect(await page.getByTestId('update-subtitle').textContent()).toBe(
        `Released on host ${host.name}`,
      );
      expect(problems.list).toEqual([]);
      await context.close();
    }
    // The banner shows what was offered; the logs show that each host was itself asked for it.
    expect(answered(a)).toContain('GET /app/version.json 200');
    expect(answered(b)).toContain('GET /app/version.json 200');
  });

  // This test stops `b` at its end, so tests that need both hosts must come before it; those after
  // it use only `a`.
  test('a rating goes to the host that served the app, and only there', async () => {
    const { context, page, problems } = await visit(b);
    await pastOnboarding(page);
    await page.getByTestId('start').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    // A minute or more of the drive (at 20 times its speed): a trip worth rating.
    await expect
      .poll(() => page.getByTestId('elapsed').textContent(), { timeout: 60_000 })
      .toMatch(/^(?:[1-9]\d*):\d\d$/);
    // The pattern above refuses "0:59" and accepts "1:00", so the trip being stopped is at least a
    // minute long.
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    await page.getByTestId('rate-2').click();
    await page.getByTestId('rate-thanks').waitFor();
    // Polled, because the log line may arrive after the page has shown its thanks.
    await expect.poll(() => answered(b)).toContain('POST /api/score-feedback 201');
    await screenshot(page, 'any-host-rated');
    expect(problems.list).toEqual([]);
    await context.close();
    // Checked once the rating has reached `b`, and for any POST, so a copy sent to another path on
    // `a` would fail too.
    expect(answered(a).filter((r) => r.startsWith('POST'))).toEqual([]);

    expect(await b.stop()).toBe(0);
    // The count covers the whole database, so no other test may send a rating to `b`.
    expect(await storedAnswers(b)).toBe(1);
  });

  test('the start screen’s scripts come compressed as asked and cached for good', async () => {
    const manifest = JSON.parse(
      await readFile(path.join(webOutDir, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, { file: string }>;
    // The built file's name is looked up in Vite's manifest under its source, `index.html`, so the
    // test needn't know it.
    const entry = manifest['index.html']!.file;
    const plain = await readFile(path.join(webOutDir, entry));
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    for (const coding of ['br', 'gzip'] as const) {
      const res = await rawRequest(a.origin, '/' + entry, {
        headers: { 'accept-encoding': coding },
      });
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Less than half the built size shows that the body really is compressed, and unpacking it
      // to the same bytes shows that nothing was lost.
      expect(res.body.length).toBeLessThan(plain.length / 2);
      expect(unpack[coding](res.body).equals(plain)).toBe(true);
    }
    // The page itself must be checked with the host on each load: it names the scripts, so a stale
    // copy would keep asking for those of an older build.
    const page = await rawRequest(a.origin, '/', { headers: { 'accept-encoding': 'br' } });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  test('the privacy page opens on the serving host and reads offline', async () => {
    const { context, page, problems } = await visit(a);
    await page.evaluate(async () => {
      // `ready` means a worker is active, not that it controls this page, which was loaded before
      // there was one. No event can slip in between the check and the listener, as nothing is
      // awaited between them.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    // The wait is set up before the click; a tab that opened sooner would be missed.
    const opened = context.waitForEvent('page');
    await page.getByTestId('privacy-policy').click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${a.origin}/privacy/`);
    expect(await tab.getByRole('heading', { level: 1 }).textContent()).toBe(
      'What Glidemark sends, and what it keeps',
    );
    await tab.close();

    // Applies to the whole context. The new page has to be opened in this same context, since the
    // service worker and its stored pages belong to it.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto(`${a.origin}/privacy/`);
    expect(await offline.getByRole('heading', { level: 1 }).textContent()).toBe(
      'What Glidemark sends, and what it keeps',
    );
    // Not the app's page, which the app's own routes get offline.
    expect(await offline.getByTestId('onboarding').count()).toBe(0);
    await screenshot(offline, 'privacy-offline');
    expect(problems.list).toEqual([]);
    await context.close();
  });
});
