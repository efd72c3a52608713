// The trips page on trips recorded in the page: every trip newest first under the trend
// of scores; a row opens the trip's summary again with its score trace and map (drawn
// with and without tiles), its review and share card; marking an old trip as a passenger
// trip changes that trip only; deleting one asks first and keeps its pothole hits. The
// potholes page shows its sites on a map.

import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { pageScreenshot } from './harness.ts';
import { decodePng } from './png.ts';
import {
  expectNoProblems,
  openScreensProbe,
  tripIdOf,
  type ScreensProbe,
} from './screens_probe.ts';
import { startTileServer, tileColor, type TileServer } from './tile_server.ts';

/**
 * Opened once in beforeAll and shared by all the tests, so what one test writes is there for the
 * next. The delete test has to stay last, because the earlier ones open trips[0], which it
 * removes.
 */
let probe: ScreensProbe;
let tiles: TileServer;
/** Oldest first: a whole commute with pothole mapping on, then a short drive. */
const trips: string[] = [];
/**
 * The probe opens at this size and atBothSizes comes back to it, so a test can count on the phone
 * layout when it starts.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };

beforeAll(async () => {
  tiles = await startTileServer();
  probe = await openScreensProbe({ viewport: phone });
  await probe.load();
  // The callback is sent to the browser as source text and can't see variables of this file, so
  // the options go along as an argument. The same holds for the other evaluate calls here.
  const record = (o: { untilMs: number; potholes?: boolean }) =>
    probe.page.evaluate((options) => window.screens.record(options), o);
  // The recordings are awaited one after the other: trips[0] is the older commute and trips[1] the
  // newer drive, and the order checks below rest on that.
  trips.push(tripIdOf(await record({ untilMs: 700_000, potholes: true })));
  trips.push(tripIdOf(await record({ untilMs: 200_000 })));
  expectNoProblems(probe);
});
// Checked after each test rather than once at the end, so a failure points at the test that just
// ran.
afterEach(() => expectNoProblems(probe));
afterAll(async () => {
  // Either variable is still unset if beforeAll threw before reaching it, hence the optional
  // calls.
  await probe?.close();
  await tiles?.close();
});

/**
 * A function, because probe gets its value only in beforeAll, after this line has run.
 */
const page = () => probe.page;
const readText = (relative: string) => page().evaluate((r) => window.screens.readText(r), relative);

/**
 * Loads the page afresh before opening the screen, so the screen shows what is stored and not what
 * an earlier test left in memory.
 */
async function openPage(which: 'trips' | 'potholes', query = ''): Promise<void> {
  await probe.load(query);
  await page().evaluate((p) => window.screens.open(p), which);
  await page()
    .getByTestId(which === 'trips' ? 'trips-screen' : 'potholes-screen')
    .waitFor();
  // Later reads such as count and evaluateAll don't wait for elements, so without this they could
  // see a list that is still loading.
  await page().getByTestId('loading').waitFor({ state: 'detached' });
}

async function openTrip(id: string, query = ''): Promise<void> {
  await openPage('trips', query);
  await page().locator(`[data-trip="${id}"]`).click();
  await page().getByTestId('trip-screen').waitFor();
  await page().getByTestId('summary').waitFor();
}

/**
 * Matches only once the element reports itself drawn, so waiting for this locator waits for the
 * picture and not just for its box. Pixel counts and screenshots depend on that.
 */
const drawn = (testId: string) => page().locator(`[data-testid="${testId}"][data-state="drawn"]`);

/** How many pixels of a chart's canvas are near a colour. */
function pixelsOf(chart: Locator, rgb: readonly number[]): Promise<number> {
  return chart.evaluate((el, [r0, g0, b0]) => {
    const canvas = el.querySelector('canvas')!;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      // The distance is the sum of the three channel differences. For the yellow (241, 196, 15), a
      // pixel of (230, 190, 20) is 11 + 6 + 5 = 22 away and counts. The alpha test drops faint
      // edges and the untouched transparent canvas.
      const far = Math.abs(d[i]! - r0!) + Math.abs(d[i + 1]! - g0!) + Math.abs(d[i + 2]! - b0!);
      if (far < 40 && d[i + 3]! > 200) n++;
    }
    return n;
  }, rgb);
}

/**
 * Leaves the viewport at phone size again, since the page is shared with the steps and tests that
 * follow.
 */
async function atBothSizes(name: string): Promise<void> {
  await pageScreenshot(page(), `${name}-390x844`);
  await page().setViewportSize(desktop);
  await pageScreenshot(page(), `${name}-1280x800`);
  await page().setViewportSize(phone);
}

describe('the trips page', () => {
  test('lists every trip newest first, with its figures and score, under the trend', async () => {
    await openPage('trips');
    const rows = page().getByTestId('trip-row');
    expect(await rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-trip')))).toEqual([
      trips[1],
      trips[0],
    ]);
    // textContent joins a row's pieces without spaces, so a start of 08:15 and a length of 11:40
    // read "08:1511:40", and the distance runs straight into the score and its capitals.
    for (const text of await rows.allTextContents()) {
      expect(text).toMatch(/^\w{3}, \w{3} \d+, \d{4} · \d\d:\d\d\d+:\d\d · [\d.]+ k?m\d+[A-Z]+$/);
    }
    const trend = drawn('trend');
    await trend.waitFor();
    // A dot per trip in the trips' colour, and the week's average in yellow.
    expect(await pixelsOf(trend, [0xdd, 0xdd, 0xdd])).toBeGreaterThan(20);
    expect(await pixelsOf(trend, [0xf1, 0xc4, 0x0f])).toBeGreaterThan(20);
    expect(await trend.locator('[role="img"]').getAttribute('aria-label')).toMatch(
      /^Trip scores over the weeks: 2 trips from /,
    );
    await atBothSizes('trips');
  });

  test("a row opens the trip's summary again, with its score trace and its map", async () => {
    await openTrip(trips[0]!);
    const chart = drawn('score-chart');
    await chart.waitFor();
    expect(await pixelsOf(chart, [0xf1, 0xc4, 0x0f])).toBeGreaterThan(100);
    expect(await chart.getByTestId('legend').textContent()).toContain('HARD BRAKE');

    const map = drawn('trip-map');
    await map.waitFor();
    expect(await map.locator('path.gm-route').count()).toBeGreaterThan(0);
    const pins = map.locator('[data-pin][role="button"]');
    expect(await pins.count()).toBeGreaterThan(3);
    expect(await pins.first().getAttribute('aria-label')).toMatch(/^[A-Z ]+ at \d+:\d\d$/);
    // No tile source is set: the map asks for none, and draws all the same.
    expect(await map.locator('img.leaflet-tile').count()).toBe(0);
    // The request list grows for the whole run, so it is empty here only while this test comes
    // before the one that sets a tile source.
    expect(tiles.requests).toEqual([]);

    // A locator is looked up again at each use. Taking the pin's id first ties the steps below to
    // this one pin, whatever happens to its label or order once it is pressed.
    const id = await map
      .locator('[data-pin^="event/"][aria-label^="HARD BRAKE"]')
      .first()
      .getAttribute('data-pin');
    const brake = map.locator(`[data-pin="${id}"]`);
    // A pin is a button: the keyboard reaches it as a tap does.
    await brake.focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => brake.getAttribute('aria-pressed')).toBe('true');
    expect(await map.getByTestId('pin-story').textContent()).toMatch(
      /^HARD BRAKE\d+:\d\d into the trip · at \d+ km\/hBraking .*would have kept it smooth\.$/,
    );
    // And a tap on another pin tells its story instead (a pothole hit twice has two pins
    // in one place: the one on top is tapped).
    await map.locator('[data-pin^="pothole/"]').first().scrollIntoViewIfNeeded();
    // Probes the centre of each pothole pin for the element on top there. elementFromPoint takes
    // viewport coordinates and gives null outside the viewport, which is why the map is scrolled
    // into view first; contains also accepts a child of the pin.
    const onTop = await map.evaluate((el) => {
      for (const pin of el.querySelectorAll('[data-pin^="pothole/"]')) {
        const r = pin.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (hit !== null && pin.contains(hit)) return pin.getAttribute('data-pin');
      }
      return null;
    });
    await map.locator(`[data-pin="${onTop}"]`).click();
    expect(await map.getByTestId('pin-story').textContent()).toMatch(
      /^POTHOLE\d+:\d\d into the trip · at \d+ km\/hThe road's doing/,
    );
    await atBothSizes('trip');

    await page().getByTestId('review').click();
    await page().getByTestId('review-screen').waitFor();
    await page().getByTestId('page-back').click();
    await page().getByTestId('share').click();
    await page().getByTestId('trip-card-page').waitFor();
  });

  test('with a tile source set the map draws its route over tiles from there', async () => {
    // The setting travels in the query of this one load, encoded so that the template's slashes
    // and braces arrive as a single value.
    await openTrip(trips[0]!, `tiles=${encodeURIComponent(tiles.template)}`);
    const map = drawn('trip-map');
    await map.waitFor();
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // Shows that the map put whole numbers in all three placeholders. every is true for an empty
    // list, so the wait for a loaded tile above has to come first.
    expect(tiles.requests.every((r) => /^\/\d+\/\d+\/\d+\.png$/.test(r))).toBe(true);
    expect(await map.locator('path.gm-route').count()).toBeGreaterThan(0);
    expect(await map.locator('[data-pin]').count()).toBeGreaterThan(3);
    expect(await map.locator('.leaflet-control-attribution').textContent()).toBe('test tiles');
    // The tiles are drawn under the route: the map's picture shows their colour.
    // The tiles are drawn under the route (they fade in): the map's picture shows their colour.
    const tileShare = async () => {
      // A screenshot is used because it holds the blended result of tiles, fade and route, which
      // the tile images alone would not show.
      const shot = decodePng(new Uint8Array(await map.locator('.leaflet-container').screenshot()));
      let n = 0;
      for (let i = 0; i < shot.rgba.length; i += 4) {
        const far =
          Math.abs(shot.rgba[i]! - tileColor[0]) +
          Math.abs(shot.rgba[i + 1]! - tileColor[1]) +
          Math.abs(shot.rgba[i + 2]! - tileColor[2]);
        // Tight enough to refuse a tile still fading in: at half opacity over white, (32, 64, 144)
        // shows as about (144, 160, 200), some 260 away.
        if (far < 12) n++;
      }
      return n / (shot.width * shot.height);
    };
    // Takes a new screenshot on each try until the fade is over. Half the area leaves room for the
    // route, pins and controls that cover tiles.
    await expect.poll(tileShare).toBeGreaterThan(0.5);
    await pageScreenshot(page(), 'trip-tiles-390x844');
  });

  test('marking an old trip a passenger trip changes that trip only', async () => {
    const [old, last] = [trips[0]!, trips[1]!];
    const store = (key: string) => page().evaluate((k) => window.screens.storeValue(k), key);
    await probe.load();
    // Holds the values that belong to the latest trip or to the app as a whole; they are read
    // again after the marking and must be equal.
    const before = {
      summary: await store('last_summary'),
      best: await store('glidemark_pb'),
      snooze: await store('passenger_snooze_until'),
      lastTrip: await readText(`trips/${last}/trip.json`),
    };
    await openTrip(old);
    await page().getByTestId('mark-passenger').click();
    // Waits for the marked state to show, since the count calls after it would not wait.
    await expect
      .poll(() => page().getByTestId('passenger').textContent())
      .toBe('PASSENGER TRIP · NOT SCORED');
    expect(await page().getByTestId('score').count()).toBe(0);
    expect(await page().getByTestId('rating').count()).toBe(0);
    // Two pieces from the split mean that the words stand in the summary exactly once.
    expect((await page().getByTestId('summary').textContent())!.split('NOT SCORED')).toHaveLength(
      2,
    );
    await atBothSizes('trip-passenger');
    // The pattern is tied to the end of the text, so passenger must stay the last key and nothing,
    // not even a newline, may follow the brace.
    expect(await readText(`trips/${old}/trip.json`)).toMatch(/"passenger":true}$/);
    // One JSON object per line. trim removes the final newline, which would otherwise leave an
    // empty string that JSON.parse rejects.
    const history = (await readText('score_history.ndjson'))!
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Still two lines in recording order: marking changes the trip's own line in its place and
    // appends none.
    expect(history.map((h: { trip: string; passenger: boolean }) => [h.trip, h.passenger])).toEqual(
      [
        [old, true],
        [last, false],
      ],
    );
    expect({
      summary: await store('last_summary'),
      best: await store('glidemark_pb'),
      snooze: await store('passenger_snooze_until'),
      lastTrip: await readText(`trips/${last}/trip.json`),
    }).toEqual(before);

    // The list says so, and the trend leaves it out.
    await page().getByTestId('page-back').click();
    await openPage('trips');
    expect(await page().locator(`[data-trip="${old}"]`).textContent()).toContain(
      'PASSENGERnot scored',
    );
    await drawn('trend').waitFor();
    expect(await drawn('trend').locator('[role="img"]').getAttribute('aria-label')).toMatch(
      /^Trip scores over the weeks: 1 trip from /,
    );

    await page().locator(`[data-trip="${old}"]`).click();
    await page().getByTestId('undo-passenger').click();
    // The button's return shows that the undo went through; readText reads at once and would not
    // wait for it.
    await page().getByTestId('mark-passenger').waitFor();
    expect(await readText(`trips/${old}/trip.json`)).toMatch(/"passenger":false}$/);
  });
});

describe('the potholes page', () => {
  test('shows its sites on a map, a pin each, and counts sites from hits', async () => {
    await openPage('potholes');
    const rows = await page().getByTestId('pothole-site').count();
    expect(rows).toBeGreaterThan(0);
    const map = drawn('sites-map');
    await map.waitFor();
    expect(await map.locator('[data-pin][role="button"]').count()).toBe(rows);
    // The file has a line per hit and the page a row per site, so five hits at three places read
    // "3 sites from 5 hits".
    const hits = (await readText('potholes.ndjson'))!.trim().split('\n').length;
    expect(await page().getByTestId('sites-count').textContent()).toBe(
      `${rows} site${rows === 1 ? '' : 's'} from ${hits} hit${hits === 1 ? '' : 's'}`,
    );
    await map.locator('[data-pin]').first().click();
    // The longitude's five decimals run straight into the hit count: "1.00002, 2.000035 hits" is
    // longitude 2.00003 with 5 hits.
    expect(await map.getByTestId('pin-story').textContent()).toMatch(
      /^\d+\.\d{5}, \d+\.\d{5}\d+ hits?/,
    );
    await atBothSizes('potholes-map');
  });
});

describe('deleting a trip', () => {
  test('asks first, and keeps its pothole hits and its score in the trend', async () => {
    const old = trips[0]!;
    await openTrip(old);
    await page().getByTestId('delete-trip').click();
    expect(await page().getByRole('dialog').textContent()).toContain('Delete this trip?');
    await page().getByTestId('dialog-cancel').click();
    // Cancelling must leave the trip open, and the same button must then work a second time.
    expect(await page().getByTestId('trip-screen').count()).toBe(1);
    await page().getByTestId('delete-trip').click();
    await page().getByTestId('dialog-confirm').click();
    await page().getByTestId('trips-screen').waitFor();
    await expect.poll(() => page().getByTestId('trip-row').count()).toBe(1);
    // Only the trip's own directory goes. The hits and the score history are files outside trips/,
    // and their lines still name the deleted trip.
    expect(await page().evaluate(() => window.screens.list('trips'))).toEqual([trips[1]]);
    expect(await readText('potholes.ndjson')).toContain(`"trip":"${old}"`);
    expect(await readText('score_history.ndjson')).toContain(`"trip":"${old}"`);
  });
});
