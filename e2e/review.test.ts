// Reviewing a trip recorded by a simulated session in the page: verdicts fill their
// button at once and rewrite labels.json, kept over a reload; hiding road bumps renumbers
// the cards and takes their markers off the speed trace; a phone-position chip is saved.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { pageScreenshot, screenshot } from './harness.ts';
import {
  expectNoProblems,
  openScreensProbe,
  tripIdOf,
  type ScreensProbe,
} from './screens_probe.ts';

/**
 * One page and one recorded trip serve the whole file, so the tests see what earlier ones wrote to
 * `labels.json`. Their order matters.
 */
let probe: ScreensProbe;
let tripId: string;
/** The recorded trip's summary with three road bumps added, so the toggle always has some. */
let bumpyId: string;

// Records the trip once, then writes a second one beside it whose events include road bumps for
// certain.
beforeAll(async () => {
  probe = await openScreensProbe();
  await probe.load();
  // The whole commute in tuning mode: brakes, turns, bumps and potholes.
  const summary = await probe.page.evaluate(() =>
    window.screens.record({ untilMs: 700_000, tuning: true }),
  );
  tripId = tripIdOf(summary);
  // Whether the simulated bumps come out as bumps or potholes varies from run to run.
  const text = await probe.page.evaluate(
    (id) => window.screens.readText(`trips/${id}/trip.json`),
    tripId,
  );
  const trip = JSON.parse(text!) as { elapsedMs: number; events: object[] };
  // Places the bumps by share of the trip: with 700000 ms elapsed they fall at 175000, 350000 and
  // 525000. They are added at the end of the list, so the recorded events keep their indexes.
  for (const share of [0.25, 0.5, 0.75]) {
    trip.events.push({
      type: 'bump',
      t: trip.elapsedMs * share,
      durationMs: 150,
      peak: 5,
      features: {},
    });
  }
  // A folder of its own, so the recorded trip stays as the session wrote it.
  bumpyId = `${tripId}-bumps`;
  await probe.page.evaluate(
    ([id, json]) => window.screens.writeText(`trips/${id}/trip.json`, json),
    [bumpyId, JSON.stringify(trip)] as const,
  );
  expectNoProblems(probe);
});

// Run after every test, so a problem is reported with the test that caused it.
afterEach(() => expectNoProblems(probe));
// `probe` is still undefined when opening it failed, hence the optional call.
afterAll(() => probe?.close());

/**
 * Waits for the first card, so the tests can count cards without polling. A trip with no card to
 * show would time out here.
 */
async function openReview(id = tripId): Promise<void> {
  await probe.page.evaluate((t) => window.screens.open('review', t), id);
  await probe.page.getByTestId('review-card').first().waitFor();
}

/**
 * A function, because `probe` is set later, in `beforeAll`.
 */
const cards = () => probe.page.getByTestId('review-card');

/**
 * Reads the labels of the recorded trip, not those of the copy with added bumps. Throws when the
 * file is not there yet, which `labelsUntil` counts on.
 */
async function labelsFile(): Promise<{
  mount?: string;
  labels: { index: number; target: string; verdict: string }[];
}> {
  const text = await probe.page.evaluate(
    (id) => window.screens.readText(`trips/${id}/labels.json`),
    tripId,
  );
  if (text === undefined) throw new Error('no labels.json');
  return JSON.parse(text) as {
    mount?: string;
    labels: { index: number; target: string; verdict: string }[];
  };
}

/** Polls the labels file until `check` holds; the write follows the click. */
async function labelsUntil(check: (l: Awaited<ReturnType<typeof labelsFile>>) => boolean) {
  await expect
    .poll(async () => {
      // A missing file or text that does not parse counts as "not yet" and the poll goes on.
      try {
        return check(await labelsFile());
      } catch {
        return false;
      }
    })
    .toBe(true);
  // Read once more, since the poll itself gives back just a boolean.
  return labelsFile();
}

/**
 * The texts of the card's pressed buttons; an empty list means that no verdict is chosen.
 */
function pressed(card: Locator) {
  return card.locator('[aria-pressed="true"]').allTextContents();
}

describe('the review of a recorded trip', () => {
  test('lists the trip\u2019s events with titles, numbers and sparklines', async () => {
    await openReview();
    const n = await cards().count();
    expect(n).toBeGreaterThan(1);
    expect(await probe.page.getByTestId('pin').allTextContents()).toEqual(
      Array.from({ length: n }, (_, i) => String(i + 1)),
    );
    const titles = await probe.page.getByTestId('card-title').allTextContents();
    expect(titles.some((t) => t.startsWith('Braked hard'))).toBe(true);
    // Tuning mode keeps the raw stream, so every event has its sparkline and place.
    expect(await probe.page.getByTestId('sparkline').count()).toBe(n);
    // Each card says what would have been smoother, in one sentence from its figures.
    const advice = await probe.page.getByTestId('card-advice').allTextContents();
    expect(advice).toHaveLength(n);
    for (const line of advice) {
      expect(line).toMatch(/(would have kept it smooth|do not count against your score)\.$/);
    }
    expect(advice.some((l) => /^Braking .* over [\d.]+ s instead of [\d.]+ s/.test(l))).toBe(true);
    expect(await probe.page.getByTestId('pin').first().getAttribute('role')).toBe('img');
    // The acceleration traces are charts: the line in the event's colour, and a legend.
    const brake = cards().filter({ hasText: 'Braked hard' }).first();
    const spark = brake.locator('[data-testid="sparkline"][data-state="drawn"]');
    await spark.waitFor();
    expect(await pixelsOf(spark, [0xe7, 0x4c, 0x3c])).toBeGreaterThan(20);
    expect(await spark.getByTestId('legend').textContent()).toBe('acceleration, m/s²the event');
    expect(await probe.page.getByTestId('card-detail').first().textContent()).toMatch(
      / in · \d\d:\d\d$/,
    );
    await pageScreenshot(probe.page, 'review-360x740');
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    await pageScreenshot(probe.page, 'review-1280x800');
    await probe.page.setViewportSize({ width: 360, height: 740 });
  });

  test('a verdict fills its button at once and is written; the same one again changes nothing', async () => {
    await openReview();
    const card = cards().first();
    const key = (await card.getAttribute('data-key'))!;
    // The card's key has the form target/index. The index is text here and a number in the file,
    // so it is converted before the comparison below.
    const [target, index] = key.split('/');
    await card.getByTestId('verdict-right').click();
    // Read straight after the click with no polling, which is how the test shows that the button
    // does not wait for the file.
    expect(await pressed(card)).toEqual(['Right']);
    await labelsUntil((l) =>
      l.labels.some((x) => `${x.target}/${x.index}` === key && x.verdict === 'right'),
    );

    await card.getByTestId('verdict-wrong').click();
    expect(await pressed(card)).toEqual(['Wrong']);
    const labels = await labelsUntil((l) =>
      l.labels.some(
        (x) => x.target === target && x.index === Number(index) && x.verdict === 'wrong',
      ),
    );
    // The second verdict replaced the first instead of being added to it. The count of one also
    // relies on no earlier test having labelled this trip.
    expect(labels.labels).toHaveLength(1);

    // A second click on the same verdict must not clear it.
    await card.getByTestId('verdict-wrong').click();
    expect(await pressed(card)).toEqual(['Wrong']);

    // After a reload the page has nothing left in memory, so the verdict can only come from
    // storage. The second card shows that it went to the right event and no other.
    await probe.load();
    await openReview();
    expect(await pressed(cards().first())).toEqual(['Wrong']);
    expect(await pressed(cards().nth(1))).toEqual([]);
  });

  test('showing and hiding road bumps renumbers the cards and the markers', async () => {
    await openReview(bumpyId);
    const toggle = probe.page.getByTestId('bump-toggle');
    const text = (await toggle.textContent())!;
    // Takes the number out of the button: "SHOW 3 ROAD BUMPS" gives 3. If the text has another
    // form the result is NaN and the next check fails.
    const bumps = Number(/^SHOW (\d+) ROAD BUMPS$/.exec(text)?.[1]);
    expect(bumps).toBeGreaterThan(0);
    const hidden = await cards().count();
    const markersHidden = await markers();

    await toggle.click();
    expect(await toggle.textContent()).toBe('HIDE ROAD BUMPS');
    // With 5 cards visible and 3 bumps hidden this expects 8, numbered 1 to 8 without a gap.
    expect(await cards().count()).toBe(hidden + bumps);
    const n = hidden + bumps;
    expect(await probe.page.getByTestId('pin').allTextContents()).toEqual(
      Array.from({ length: n }, (_, i) => String(i + 1)),
    );
    const titles = await probe.page.getByTestId('card-title').allTextContents();
    expect(titles.filter((t) => t.startsWith('Bump'))).toHaveLength(bumps);
    const markersShown = await markers();
    // Not compared with an exact count, because `markers` counts runs of opaque columns and two
    // markers that touch are one run.
    expect(markersShown.length).toBeGreaterThan(markersHidden.length);

    await toggle.click();
    expect(await toggle.textContent()).toBe(`SHOW ${bumps} ROAD BUMPS`);
    expect(await probe.page.getByTestId('pin').allTextContents()).toEqual(
      Array.from({ length: hidden }, (_, i) => String(i + 1)),
    );
    // Hiding the bumps again must give back the very same columns, not just the same number of
    // them.
    expect(await markers()).toEqual(markersHidden);
  });

  // Selects the second card, so a selection that merely defaults to the first would not pass.
  test('selecting a card outlines it and marks its event on the trace in yellow', async () => {
    await openReview();
    const card = cards().nth(1);
    await card.getByTestId('card-title').click();
    expect(await card.getAttribute('aria-current')).toBe('true');
    expect(await cards().first().getAttribute('aria-current')).toBeNull();
    const colours = await markerColours();
    expect(colours.filter((c) => c === 'yellow')).toHaveLength(1);
  });

  // The last check needs the verdict test to have run before this one: saving the chip rewrites
  // `labels.json`, and the verdict already in it has to survive.
  test('a phone-position chip is saved and chosen again after a reload', async () => {
    await openReview();
    await probe.page.getByTestId('mount-vent').click();
    expect(await probe.page.getByTestId('mount-vent').getAttribute('aria-checked')).toBe('true');
    // Wait for the write before reloading, or the reload could come first and lose the choice.
    await labelsUntil((l) => l.mount === 'vent');
    await screenshot(probe.page, 'review-chips-360x740');
    await probe.load();
    await openReview();
    expect(await probe.page.getByTestId('mount-vent').getAttribute('aria-checked')).toBe('true');
    expect(await probe.page.getByTestId('mount-dash').getAttribute('aria-checked')).toBe('false');
    // Earlier verdicts were written back with the chip.
    expect((await labelsFile()).labels.length).toBeGreaterThan(0);
  });
});

/**
 * The pixels of one row near the top of the speed trace's plot, left to right: the speed
 * line stays below it, so only event lines cross it (the grid is darker than any of them).
 */
async function traceTopRow(): Promise<[number, number, number][]> {
  const figure = probe.page.locator('[data-testid="speed-trace"][data-state="drawn"]');
  await figure.waitFor();
  return figure.evaluate((el) => {
    const box = el.querySelector('[data-plot]')!.getAttribute('data-plot')!.split(',').map(Number);
    const [left, top, width] = box as [number, number, number, number];
    const canvas = el.querySelector('canvas')!;
    const row = canvas.getContext('2d')!.getImageData(left, top + 3, width, 1).data;
    const out: [number, number, number][] = [];
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = [row[x * 4]!, row[x * 4 + 1]!, row[x * 4 + 2]!, row[x * 4 + 3]!];
      out.push(a > 100 && Math.max(r, g, b) > 0x60 ? [r, g, b] : [0, 0, 0]);
    }
    return out;
  });
}

const lit = ([r, g, b]: [number, number, number]) => r + g + b > 0;

/** The columns of the speed trace's top row where an event line starts. */
async function markers(): Promise<number[]> {
  const row = await traceTopRow();
  return row.flatMap((p, x) => (lit(p) && (x === 0 || !lit(row[x - 1]!)) ? [x] : []));
}

/** Each event line's colour on the trace's top row: yellow for the selected one. */
async function markerColours(): Promise<string[]> {
  const row = await traceTopRow();
  return row.flatMap((p, x) => {
    if (!lit(p) || (x > 0 && lit(row[x - 1]!))) return [];
    const [r, g, b] = p;
    return [r > 200 && g > 170 && b < 60 ? 'yellow' : `${r},${g},${b}`];
  });
}

/** How many pixels of a chart's canvas are close to a colour. */
async function pixelsOf(chart: Locator, rgb: readonly [number, number, number]): Promise<number> {
  return chart.evaluate((el, [r0, g0, b0]) => {
    const canvas = el.querySelector('canvas')!;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) {
      const near =
        Math.abs(d[i]! - r0!) + Math.abs(d[i + 1]! - g0!) + Math.abs(d[i + 2]! - b0!) < 40;
      if (near && d[i + 3]! > 200) n++;
    }
    return n;
  }, rgb);
}
