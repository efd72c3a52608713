// The data pages on trips recorded in the page: the potholes page lists the sites of a
// pothole-mapping trip and its CSV export is what `potholesCsv` makes of the stored hits;
// the tuning page's ZIP holds every trip's files; deleting either kind of data keeps the
// other.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { PotholeStore, clusterPotholes, potholesCsv } from '../src/potholes/potholes.ts';
import { screenshot } from './harness.ts';
import {
  expectNoProblems,
  openScreensProbe,
  tripIdOf,
  type ScreensProbe,
} from './screens_probe.ts';

/**
 * The tests share this one page and what is stored behind it, so their order matters: the first
 * describe blocks read the recorded trips and potholes, and the last test deletes both.
 */
let probe: ScreensProbe;
/**
 * Trip ids in recording order: index 0 is the pothole-mapping trip, index 1 the shorter tuning
 * trip. A page that lists the newest first therefore shows `trips[1]` on top.
 */
const trips: string[] = [];

beforeAll(async () => {
  probe = await openScreensProbe();
  await probe.load();
  // The callback runs inside the page and cannot see `o` from here, so the options travel as the
  // second argument of `evaluate`.
  const record = (o: { untilMs: number; tuning?: boolean; potholes?: boolean }) =>
    probe.page.evaluate((options) => window.screens.record(options), o);
  // Each recording is awaited before the next one starts, which fixes the order of the ids. The
  // first covers 700,000 ms, or 11 min 40 s, the second one minute.
  trips.push(tripIdOf(await record({ untilMs: 700_000, potholes: true })));
  trips.push(tripIdOf(await record({ untilMs: 60_000, tuning: true })));
  // Checked here so that a problem during recording fails the setup and is not put down to the
  // first test.
  expectNoProblems(probe);
});
afterEach(() => expectNoProblems(probe));
// If opening the probe fails, `probe` is still undefined. The `?.` then skips the close, so no
// second error joins the real one.
afterAll(() => probe?.close());

/**
 * Loads the probe page afresh before opening the data page, so a dialog or menu left by an earlier
 * test is gone. Callers use `count()`, which does not wait, so this returns only once the loading
 * mark has left the page.
 */
async function open(page: 'potholes' | 'tuning'): Promise<void> {
  await probe.load();
  await probe.page.evaluate((p) => window.screens.open(p), page);
  await probe.page.getByTestId(page === 'potholes' ? 'potholes-screen' : 'tuning-screen').waitFor();
  await probe.page.getByTestId('loading').waitFor({ state: 'detached' });
}

async function downloaded(
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait is set up before the click, because a download that starts at once would otherwise be
  // missed. `path()` further down resolves when the file is complete, so the bytes are never a
  // partial read.
  const download = probe.page.waitForEvent('download');
  await click();
  const file = await download;
  return {
    name: file.suggestedFilename(),
    bytes: new Uint8Array(await readFile((await file.path())!)),
  };
}

/** `potholesCsv` of the hits the page stored, computed here from the file's text. */
async function expectedCsv(): Promise<string> {
  const text = await probe.page.evaluate(() => window.screens.readText('potholes.ndjson'));
  // Fails with a readable message when there is no stored file, and makes the `!` on the write
  // below hold.
  expect(text, 'the pothole file').toBeDefined();
  // `PotholeStore` reads through a file system, so the page's text is put into a fresh directory
  // that serves as all three roots.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-e2e-potholes-'));
  try {
    await writeFile(path.join(dir, 'potholes.ndjson'), text!);
    const files = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
    return potholesCsv(
      clusterPotholes(await new PotholeStore(path.join(dir, 'potholes.ndjson'), files).readAll()),
    );
  } finally {
    // In `finally`, so the directory goes even when reading or clustering throws.
    await rm(dir, { recursive: true, force: true });
  }
}

describe('the potholes page', () => {
  test('lists the sites of a pothole-mapping trip, with a report link each', async () => {
    await open('potholes');
    const sites = probe.page.getByTestId('pothole-site');
    const n = await sites.count();
    expect(n).toBeGreaterThan(0);
    // `textContent` joins neighbouring elements without a space, so the longitude runs straight
    // into the hit count: "11.576123 hits" is 11.57612 followed by 3 hits. The exact five decimals
    // in the pattern are what separates the two.
    expect(await sites.first().textContent()).toMatch(
      /^\d+\.\d{5}, \d+\.\d{5}\d+ hits? · 1 trip · \d+% confident · \d+\.\d g/,
    );
    expect(await probe.page.getByTestId('report').count()).toBe(n);
    await screenshot(probe.page, 'potholes-360x740');
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(probe.page, 'potholes-1280x800');
    // Later tests use the same page, so the phone size is put back.
    await probe.page.setViewportSize({ width: 360, height: 740 });
  });

  test('"REPORT" says first that the position goes to that service, then opens it at the site', async () => {
    await open('potholes');
    // The report service is a setting; here it is a loopback address answered by the test.
    await probe.context.route('http://127.0.0.1:9/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>report</title>' }),
    );
    // Counts the tabs the context opens, to show that asking the question and cancelling it open
    // none.
    let tabs = 0;
    const count = () => void tabs++;
    probe.context.on('page', count);
    const where = (await probe.page.getByTestId('pothole-site').first().textContent()) ?? '';
    await probe.page.getByTestId('report').first().click();
    const question = probe.page.getByTestId('confirm-dialog');
    expect(await question.textContent()).toMatch(
      /^Report this pothole\?This sends the pothole's exact position \(\d+\.\d{5}, \d+\.\d{5}\) to 127\.0\.0\.1:9, an outside street-fault service, and opens its report page\./,
    );
    // The position in the brackets must be how the row's text begins, which ties the question to
    // the site that was tapped. The pattern is greedy and runs to the last closing bracket, so a
    // second pair of brackets in the dialog would break it.
    expect(where.startsWith(/\((.*)\)/.exec((await question.textContent()) ?? '')![1]!)).toBe(true);
    await screenshot(probe.page, 'report-question-360x740');
    // "Cancel" sends nothing anywhere.
    await probe.page.getByTestId('dialog-cancel').click();
    // The dialog has to be gone before the tabs are counted, so that the cancel has been handled
    // by then.
    await question.waitFor({ state: 'detached' });
    expect(tabs).toBe(0);
    probe.context.off('page', count);
    // Waiting starts before the clicks, since the new tab can open before the second click
    // returns.
    const opened = probe.context.waitForEvent('page');
    await probe.page.getByTestId('report').first().click();
    await probe.page.getByTestId('dialog-confirm').click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The link carries six decimals, while the row and the question show five.
    expect(tab.url()).toMatch(
      /^http:\/\/127\.0\.0\.1:9\/report\/new\?latitude=\d+\.\d{6}&longitude=\d+\.\d{6}$/,
    );
    await tab.close();
    // The route belongs to the shared context and would stay in force for the later tests.
    await probe.context.unroute('http://127.0.0.1:9/**');
  });

  test('the CSV export is potholesCsv of the stored hits; GeoJSON names the same sites', async () => {
    await open('potholes');
    const csv = await downloaded(async () => {
      await probe.page.getByTestId('potholes-menu').click();
      await probe.page.getByTestId('menu-csv').click();
    });
    expect(csv.name).toBe('glidemark-potholes.csv');
    // The whole text is compared, so the header, the row order and the number format all count.
    expect(new TextDecoder().decode(csv.bytes)).toBe(await expectedCsv());

    const geo = await downloaded(async () => {
      await probe.page.getByTestId('potholes-menu').click();
      await probe.page.getByTestId('menu-geojson').click();
    });
    expect(geo.name).toBe('glidemark-potholes.geojson');
    const features = (JSON.parse(new TextDecoder().decode(geo.bytes)) as { features: unknown[] })
      .features;
    expect(features).toHaveLength(await probe.page.getByTestId('pothole-site').count());
  });
});

describe('the tuning data page', () => {
  test('lists every trip, newest first, with its size and what it holds', async () => {
    await open('tuning');
    const rows = probe.page.getByTestId('trip-row');
    expect(await rows.count()).toBe(trips.length);
    expect(await rows.first().textContent()).toContain(trips[1]);
    // The raw stream is named on the trip recorded with `tuning`; the row below it, from the
    // pothole trip, must not claim one.
    expect(await rows.first().textContent()).toMatch(/\d+\.\d MB · raw stream/);
    expect(await rows.nth(1).textContent()).not.toContain('raw stream');
    expect(await probe.page.getByTestId('tuning-total').textContent()).toMatch(
      /^2 trips · \d+\.\d MB$/,
    );
    await screenshot(probe.page, 'tuning-360x740');
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(probe.page, 'tuning-1280x800');
    await probe.page.setViewportSize({ width: 360, height: 740 });
  });

  test('"REVIEW" opens the trip\u2019s review', async () => {
    await open('tuning');
    await probe.page.getByTestId('review-trip').first().click();
    await probe.page.getByTestId('review-screen').waitFor();
    await probe.page.getByTestId('loading').waitFor({ state: 'detached' });
    // `count()` does not wait, so the loading mark has to be gone first, or an error shown late
    // would be missed.
    expect(await probe.page.getByTestId('review-error').count()).toBe(0);
  });

  test('the ZIP export holds every file of every trip and the pothole file', async () => {
    await open('tuning');
    const zip = await downloaded(() => probe.page.getByTestId('export-all').click());
    expect(zip.name).toBe('glidemark-tuning.zip');
    const entries = unzipSync(zip.bytes);
    // The pothole file sits at the top of the archive and a trip's files under its id, without the
    // `trips/` folder they are stored in.
    const expected: string[] = ['potholes.ndjson'];
    for (const id of trips) {
      for (const name of await probe.page.evaluate((t) => window.screens.list(`trips/${t}`), id)) {
        expected.push(`${id}/${name}`);
      }
    }
    // Both lists are sorted because the order inside the archive does not matter. The comparison
    // is exact, so an extra entry fails as a missing one does.
    expect(Object.keys(entries).sort()).toEqual(expected.sort());
    // The comparison above would also hold if no raw stream had been stored at all; this makes
    // sure one was there to export.
    expect(expected.some((e) => e.endsWith('raw.ndjson.gz'))).toBe(true);
    const summary = await probe.page.evaluate(
      (t) => window.screens.readText(`trips/${t}/trip.json`),
      trips[0]!,
    );
    // Names alone would not show damaged contents, so one file is compared as text with the stored
    // one.
    expect(new TextDecoder().decode(entries[`${trips[0]}/trip.json`])).toBe(summary);
    expect(await probe.page.getByTestId('export-all').textContent()).toBe('EXPORT ALL (ZIP)');
  });

  test('"DELETE ALL" asks first; deleting keeps the potholes', async () => {
    await open('tuning');
    await probe.page.getByTestId('delete-all').click();
    await probe.page.getByTestId('dialog-cancel').click();
    expect(await probe.page.getByTestId('trip-row').count()).toBe(trips.length);

    await probe.page.getByTestId('delete-all').click();
    expect(await probe.page.getByRole('dialog').textContent()).toContain('Delete all tuning data?');
    await probe.page.getByTestId('dialog-confirm').click();
    // The files are deleted after the click returns, so the total is polled until it reaches zero.
    await expect
      .poll(() => probe.page.getByTestId('tuning-total').textContent())
      .toBe('0 trips · 0.0 MB');
    expect(await probe.page.getByTestId('export-all').isDisabled()).toBe(true);
    expect(await probe.page.getByTestId('delete-all').isDisabled()).toBe(true);

    // The pothole file is kept apart from the trips and must survive their deletion. Clearing it
    // next leaves nothing stored, so a test that needs data has to come before this one.
    await open('potholes');
    expect(await probe.page.getByTestId('pothole-site').count()).toBeGreaterThan(0);
    await probe.page.getByTestId('potholes-menu').click();
    await probe.page.getByTestId('menu-clear').click();
    await probe.page.getByTestId('dialog-confirm').click();
    await probe.page.getByTestId('potholes-empty').waitFor();
    expect(await probe.page.getByTestId('potholes-menu').count()).toBe(0);
  });
});
