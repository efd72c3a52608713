// The screens against the maker's web host on loopback (`glidemark serve` in this
// process, on its embedded database), which also serves the probe page so the app and
// its host share an origin as they do in production: a rating reaches the receiver, the
// update banner offers a newer release, a corrupted package is refused, and a verified
// one switches the installed app (its service worker) to the new version.

import { randomBytes } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { publishRelease, type PublishedRelease } from '../src/server/releases.ts';
import { startTestHost, type TestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { projectRoot } from '../src/web/serve/build.ts';
import { screenshot } from './harness.ts';
import {
  expectNoProblems,
  openScreensProbe,
  tripIdOf,
  type ScreensProbe,
} from './screens_probe.ts';

/**
 * Plays the maker's side and the app's side together: a test host with a database and a web root,
 * and a browser page loaded from that same host. The setup copies the built probe pages into the
 * host's web root before the page opens. The rating tests answer or dismiss the question in the
 * page, then compare the trip's stored file with the rows in the host's database. The banner tests
 * publish one release and then alter what the host serves, the package first and the service
 * worker script last. They share that host and release, so a test that damages the package has to
 * restore it.
 */
const probeBuild = path.join(projectRoot, 'dist', 'e2e-probe');

let host: TestHost;
let probe: ScreensProbe;
let origin: string;
let buildDir: string;

beforeAll(async () => {
  host = await startTestHost(testBackends()[0]);
  // The host serves a copy, so the test that rewrites sw.js leaves the build in dist as it was.
  await cp(probeBuild, host.webRoot, { recursive: true });
  origin = host.host.url.replace('localhost', '127.0.0.1');
  buildDir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-e2e-release-'));
  probe = await openScreensProbe({ origin });
});
afterEach(() => expectNoProblems(probe));
// The optional calls and the check on buildDir let the cleanup run when the setup stopped halfway,
// for example when the host failed to start.
afterAll(async () => {
  await probe?.close();
  await host?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/**
 * The origin is encoded because it contains a colon and slashes. Anything in extra is appended as
 * it is, so it must bring its own ampersand, as in '&sw=1'.
 */
const load = (extra = '') => probe.load(`maker=${encodeURIComponent(origin)}${extra}`);

interface StoredRating {
  readonly answer: string;
  readonly score: number | null;
  readonly app: string;
}

async function storedRatings(): Promise<StoredRating[]> {
  // Reads the table directly rather than asking the page, so a row here proves that the report
  // arrived. The selected columns match StoredRating, and the tests compare whole rows.
  const { rows } = await host.db.query<StoredRating>(
    'SELECT answer, score, app FROM rating_reports ORDER BY received_at',
  );
  return rows;
}

describe('the score question', () => {
  test('an answer is stored with the trip and its report reaches the maker\u2019s host', async () => {
    await load();
    const summary = await probe.page.evaluate(() => window.screens.record({ untilMs: 60_000 }));
    const id = tripIdOf(summary);
    // The average is taken from the recorded summary, not written down as a number, so the stored
    // score is checked against this very trip. It may be null, which the score column then has to
    // hold as well.
    const avg = (JSON.parse(summary) as { snap: { avg: number | null } }).snap.avg;
    await probe.page.evaluate((s) => window.screens.base('rating', s), summary);
    await probe.page.getByTestId('rate-score').waitFor();
    expect(await probe.page.getByTestId('rate-score').textContent()).toContain(
      'Sent anonymously: your answer, the score and trip size. Never where you drove.',
    );
    await probe.page.getByTestId('rate-1').click();
    expect(await probe.page.getByTestId('rate-thanks').textContent()).toBe(
      'Thanks, that helps tune the score.',
    );
    // Expects exactly one row in the table, so no test that sends a rating may run before this one
    // on the shared host.
    await expect.poll(storedRatings).toEqual([{ answer: 'right', score: avg, app: 'android' }]);
    expect(
      await probe.page.evaluate((t) => window.screens.readText(`trips/${t}/rating.json`), id),
    ).toBe('{"answer":"right","dismissed":false}');
    // The outbox is empty once the host has taken the report.
    expect(await probe.page.evaluate(() => window.screens.list('score_feedback_outbox'))).toEqual(
      [],
    );

    // Asked once: the question does not come back for this trip, and the review shows the answer.
    await load();
    await probe.page.evaluate((s) => window.screens.base('rating', s), summary);
    await probe.page.evaluate((t) => window.screens.open('review', t), id);
    await probe.page.getByTestId('rating-line').waitFor();
    expect(await probe.page.getByTestId('rating-line').textContent()).toBe(
      'You said the score felt: About right',
    );
    expect(await probe.page.getByTestId('rate-score').count()).toBe(0);
  });

  test('"Not now" stores the dismissal, shows nothing and sends nothing', async () => {
    await load();
    // Earlier tests may have left rows, so the check at the end compares counts instead of
    // expecting an empty table.
    const before = (await storedRatings()).length;
    const summary = await probe.page.evaluate(() => window.screens.record({ untilMs: 30_000 }));
    await probe.page.evaluate((s) => window.screens.base('rating', s), summary);
    await probe.page.getByTestId('rate-dismiss').click();
    expect(await probe.page.getByTestId('rate-score').count()).toBe(0);
    expect(await probe.page.getByTestId('rate-thanks').count()).toBe(0);
    await expect
      .poll(() =>
        probe.page.evaluate(
          (t) => window.screens.readText(`trips/${t}/rating.json`),
          tripIdOf(summary),
        ),
      )
      .toBe('{"answer":null,"dismissed":true}');
    expect((await storedRatings()).length).toBe(before);
  });
});

describe('the update banner', () => {
  let release: PublishedRelease;
  let good: Buffer;

  beforeAll(async () => {
    good = randomBytes(300_000);
    await writeFile(path.join(buildDir, 'glidemark.apk'), good);
    release = await publishRelease({
      buildDir,
      releasesDir: host.releasesDir,
      versionCode: 2,
      versionName: '2.0.0',
      changelog: 'Smoother brakes',
    });
  });

  // Loads the page afresh, drops the stored update_last_check and only then shows the banner, so
  // the banner starts without a record of a check made by an earlier test.
  async function showBanner(extra = ''): Promise<void> {
    await load(extra);
    await probe.page.evaluate(() => window.screens.forget('update_last_check'));
    await probe.page.evaluate(() => window.screens.base('banner'));
    await probe.page.getByTestId('update-banner').waitFor();
  }

  test('appears for a newer release on the host, with its changelog', async () => {
    await showBanner();
    expect(await probe.page.getByTestId('update-title').textContent()).toBe(
      'Update available · v2.0.0',
    );
    expect(await probe.page.getByTestId('update-subtitle').textContent()).toBe('Smoother brakes');
    await screenshot(probe.page, 'update-banner');
  });

  test('a corrupted package shows "Update failed: Downloaded file failed verification"', async () => {
    // Buffer.from copies the bytes, so good stays intact for the restore below.
    const bad = Buffer.from(good);
    // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever its random value
    // was: 0x3a becomes 0xc5. The length stays the same, so only the content can give the damage
    // away.
    bad[1000] = bad[1000]! ^ 0xff;
    await writeFile(release.packageFile, bad);
    try {
      await showBanner();
      await probe.page.getByTestId('update-install').click();
      await probe.page.getByTestId('notice').waitFor();
      expect(await probe.page.getByTestId('notice').textContent()).toBe(
        'Update failed: Downloaded file failed verification',
      );
      // The banner stays, so the user can try again.
      await expect.poll(() => probe.page.getByTestId('update-subtitle').count()).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the next test finds the published package
      // again.
      await writeFile(release.packageFile, good);
    }
  });

  test('a verified release switches the installed app to the new version', async () => {
    await showBanner('&sw=1');
    await probe.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker does not yet control a page that was loaded before it, and a page's
      // requests pass through a worker only once it has control. No await lies between this check
      // and adding the listener, so the change cannot slip past unnoticed.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    const version = () => probe.page.evaluate(async () => (await fetch('/sw-version')).text());
    expect(await version()).toBe('probe-1');
    // While the host still serves the installed build there is nothing to switch to.
    await probe.page.getByTestId('update-install').click();
    await probe.page.getByTestId('notice').waitFor();
    expect(await probe.page.getByTestId('notice').textContent()).toBe(
      "Update failed: the maker's host does not serve a newer version of the app yet",
    );
    await expect.poll(() => probe.page.getByTestId('update-subtitle').count()).toBe(1);
    expect(await version()).toBe('probe-1');

    // The host now serves a new build of the app.
    const worker = path.join(host.webRoot, 'sw.js');
    // The changed text makes the script differ from the installed one, which is how a browser
    // recognises a new service worker. The quotes are part of the search, so only the string
    // literal matches.
    await writeFile(worker, (await readFile(worker, 'utf8')).replace("'probe-1'", "'probe-2'"));

    // Set up before the click, since the switch reloads the page and the load event could
    // otherwise pass before anyone waits for it.
    const reloaded = probe.page.waitForEvent('load');
    await probe.page.getByTestId('update-install').click();
    await reloaded;
    // The load event alone does not show that the page's own setup is done, and window.screens may
    // still be undefined in the new document, hence the optional access.
    await probe.page.waitForFunction(() => window.screens?.ready === true);
    expect(await version()).toBe('probe-2');
    // A fresh page: no notice came with the switch.
    expect(await probe.page.evaluate(() => window.screens.notices())).toEqual([]);
  });
});
