// The app on a desktop, as a user drives it: onboarding to the start screen, a manual
// session on the simulated drive from "START NOW" to "NEW SESSION", at a phone's size and
// a desktop's, with screenshots of every screen.

import type { Page } from 'playwright-core';
import { elapsedSeconds, onboard, openAdvanced, storedTrips } from './app_flow.ts';
import { appUrl, describe, expect, screenshot, test } from './harness.ts';

/**
 * The name ends up in the test titles and the screenshot file names, so the two runs do not
 * overwrite each other's pictures.
 */
const sizes = [
  { name: 'phone', viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
] as const;

/** Session ms per real ms asked of these drives. */
const speed = 20;

/** A value of the app's shared store as IndexedDB holds it, unset before it is written. */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('glidemark');
        // Never create the app's database from here: that is the app's to do.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => reject(open.error ?? new Error('no database'));
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('shared_store').objectStore('shared_store').get(k);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { value?: unknown } | undefined)?.value);
          };
          get.onerror = () => {
            db.close();
            reject(get.error ?? new Error('read failed'));
          };
        };
      }),
    key,
  );
}

describe.each(sizes)('at $name size', ({ name, viewport, deviceScaleFactor }) => {
  test.override({ contextOptions: { viewport, deviceScaleFactor } });

  test('onboarding keeps "Map potholes" as chosen, also over a reload', async ({ page }) => {
    await page.goto(appUrl('/?sensors=sim'));
    await page.getByTestId('onboarding').waitFor();
    expect(await page.getByRole('heading', { name: 'Glidemark' }).isVisible()).toBe(true);
    const intro = (await page.getByTestId('onboarding-text').textContent()) ?? '';
    expect(intro).toContain('This page drives a simulated route instead of reading motion sensors');
    expect(intro).toContain('It measures while this page is open and in front');
    expect(await page.getByTestId('sensor-source').textContent()).toBe('Simulated drive· commute');
    await screenshot(page, `onboarding-${name}`);
    await page.getByTestId('map-potholes').click();
    await page.getByTestId('get-started').click();
    await page.getByTestId('setup').waitFor();
    // The simulated host recognises driving, so automatic trips are ready.
    expect(await page.getByTestId('auto-status').textContent()).toMatch(
      /^Simulated auto-start: SIMULATE: DRIVING DETECTED starts a trip/,
    );
    expect(await page.getByTestId('grant').count()).toBe(0);
    expect(await page.getByTestId('simulate-driving').isVisible()).toBe(true);
    expect(await page.getByTestId('session-notice').textContent()).toContain('Keep this page open');
    await openAdvanced(page);
    const potholes = page.getByTestId('switch-pothole_mapping').getByRole('switch');
    expect(await potholes.isChecked()).toBe(true);
    await screenshot(page, `setup-${name}`);
    await expect.poll(() => storedValue(page, 'pothole_mapping')).toBe(true);
    await page.reload();
    await page.getByTestId('setup').waitFor();
    await openAdvanced(page);
    expect(await potholes.isChecked()).toBe(true);
    // Switching auto-start off is kept too, and changes the status line.
    await page.getByTestId('switch-auto_start').getByRole('switch').click();
    await expect
      .poll(() => page.getByTestId('auto-status').textContent())
      .toBe('Auto-start is off. Start each drive yourself.');
    // The screen shows the choice before it is stored; a reload must come after the write.
    await expect.poll(() => storedValue(page, 'auto_start')).toBe(false);
    await page.reload();
    await page.getByTestId('setup').waitFor();
    expect(await page.getByTestId('auto-status').textContent()).toBe(
      'Auto-start is off. Start each drive yourself.',
    );
  });

  test('a manual session from START NOW to NEW SESSION', async ({ page }) => {
    await onboard(page, `sensors=sim&route=commute&speed=${speed}`);
    await page.getByTestId('start').click();
    await page.getByTestId('calibrating').waitFor();
    expect(await page.getByTestId('calibrating').textContent()).toContain('SYNCING INERTIA');
    await screenshot(page, `calibrating-${name}`);
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('sensor-source').textContent()).toContain('Simulated drive');

    const scores = new Set<string>();
    const tiers = new Set<string>();
    const events = new Set<string>();
    const look = async () => {
      scores.add((await page.getByTestId('score').textContent()) ?? '');
      if ((await page.getByTestId('tier').count()) > 0) {
        tiers.add((await page.getByTestId('tier').textContent()) ?? '');
      }
      events.add((await page.getByTestId('events').textContent()) ?? '');
    };
    const s0 = await elapsedSeconds(page);
    await expect
      .poll(
        async () => {
          await look();
          return scores.size >= 2 && tiers.size >= 1 && [...events].some((e) => e !== '');
        },
        { timeout: 60_000, interval: 250 },
      )
      .toBe(true);
    expect(await elapsedSeconds(page)).toBeGreaterThan(s0);
    expect([...scores].every((s) => /^\d+$/.test(s) || s === '—')).toBe(true);
    // The bar stands in for the notification, whose Stop the dashboard has already.
    expect(await page.getByTestId('session-bar').textContent()).toContain('Glidemark');
    expect(await page.getByRole('button', { name: /stop|cease/i }).allTextContents()).toEqual([
      'CEASE LOG',
    ]);
    await screenshot(page, `dashboard-${name}`);

    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('session-bar').count()).toBe(0);
    const tally = await page.getByTestId('tally').textContent();
    expect(tally).toMatch(/×\d/);
    const banner = (await page.getByTestId('banner').textContent()) ?? '';
    expect(banner).toMatch(/PERSONAL BEST/);
    expect(await page.getByTestId('potholes').textContent()).toMatch(/^POTHOLE HITS: \d+$/);
    // The trip kept its route: the summary shows its score over the trip and its map.
    await page.locator('[data-testid="score-chart"][data-state="drawn"]').waitFor();
    await page.locator('[data-testid="trip-map"][data-state="drawn"]').waitFor();
    expect(await page.locator('[data-testid="trip-map"] path.gm-route').count()).toBeGreaterThan(0);
    await screenshot(page, `summary-${name}`);
    // However fast the page runs it, the drive is played on the session's clock: there its
    // motion comes at the simulated phone's 50 Hz.
    const trips = await storedTrips(page);
    expect(trips).toHaveLength(1);
    const stored = JSON.parse(
      Buffer.from(trips[0]!.files['trip.json']!, 'base64').toString('utf8'),
    ) as { sensorRates: { motionHz: number } };
    expect(stored.sensorRates.motionHz).toBeGreaterThan(45);
    expect(stored.sensorRates.motionHz).toBeLessThan(55);

    await page.getByTestId('mark-passenger').click();
    await expect
      .poll(() => page.getByTestId('passenger').textContent())
      .toBe('PASSENGER TRIP · NOT SCORED');
    // Said once, where the score stood: no score as the trip's result, no banner repeating it.
    expect(await page.getByTestId('score').count()).toBe(0);
    expect(await page.getByTestId('banner').count()).toBe(0);
    expect((await page.getByTestId('summary').textContent())!.split('NOT SCORED')).toHaveLength(2);
    await screenshot(page, `summary-passenger-${name}`);
    await page.getByTestId('undo-passenger').click();
    await page.getByTestId('mark-passenger').waitFor();
    expect(await page.getByTestId('banner').textContent()).toBe(banner);

    await page.getByTestId('new-session').click();
    await page.getByTestId('setup').waitFor();
    await openAdvanced(page);
    expect(await page.getByTestId('switch-keep_route').getByRole('switch').isChecked()).toBe(true);

    // The trip is on the trips page, and opens its summary again.
    await page.getByTestId('trips').click();
    await page.getByTestId('trips-screen').waitFor();
    await page.locator('[data-testid="trend"][data-state="drawn"]').waitFor();
    const rows = page.getByTestId('trip-row');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toMatch(
      /^\w{3}, \w{3} \d+, \d{4} · \d\d:\d\d\d+:\d\d · [\d.]+ k?m\d+[A-Z]+$/,
    );
    await screenshot(page, `trips-${name}`);
    await rows.first().click();
    await page.getByTestId('trip-screen').waitFor();
    await page.locator('[data-testid="trip-map"][data-state="drawn"]').waitFor();
  });
});
