// The trips page on trips recorded in the page: every trip newest first under the trend
// of scores, a row opening the trip's summary again with its score trace and map.

import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { pageScreenshot } from './harness.ts';
import {
  expectNoProblems,
  openScreensProbe,
  tripIdOf,
  type ScreensProbe,
} from './screens_probe.ts';

let probe: ScreensProbe;
const trips: string[] = [];

beforeAll(async () => {
  probe = await openScreensProbe({ viewport: { width: 390, height: 844 } });
  await probe.load();
  const record = (o: { untilMs: number; potholes?: boolean }) =>
    probe.page.evaluate((options) => window.screens.record(options), o);
  trips.push(tripIdOf(await record({ untilMs: 700_000, potholes: true })));
  trips.push(tripIdOf(await record({ untilMs: 200_000 })));
  expectNoProblems(probe);
});
afterEach(() => expectNoProblems(probe));
afterAll(() => probe?.close());

async function openTrips(): Promise<void> {
  await probe.load();
  await probe.page.evaluate(() => window.screens.open('trips'));
  await probe.page.getByTestId('trips-screen').waitFor();
  await probe.page.getByTestId('loading').waitFor({ state: 'detached' });
}

describe('the trips page', () => {
  test('lists every trip newest first under the trend', async () => {
    await openTrips();
    const rows = probe.page.getByTestId('trip-row');
    expect(await rows.count()).toBe(2);
    expect(await rows.first().getAttribute('data-trip')).toBe(trips[1]);
    await probe.page.locator('[data-testid="trend"][data-state="drawn"]').waitFor();
    await pageScreenshot(probe.page, 'trips-390x844');
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    await pageScreenshot(probe.page, 'trips-1280x800');
    await probe.page.setViewportSize({ width: 390, height: 844 });
  });

  test('a row opens the trip with its score trace and map', async () => {
    await openTrips();
    await probe.page.locator(`[data-trip="${trips[0]}"]`).click();
    await probe.page.getByTestId('trip-screen').waitFor();
    await probe.page.locator('[data-testid="score-chart"][data-state="drawn"]').waitFor();
    await probe.page.locator('[data-testid="trip-map"][data-state="drawn"]').waitFor();
    await pageScreenshot(probe.page, 'trip-390x844');
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    await pageScreenshot(probe.page, 'trip-1280x800');
    await probe.page.setViewportSize({ width: 390, height: 844 });
  });
});
