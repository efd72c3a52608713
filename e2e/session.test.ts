// A manual session on the simulated drive through the web platform in Chromium: the
// session task runs in its worker, is fed the drive over the sensor lane, sends live
// updates and notification texts to the page, and writes its trip into the
// origin-private file system when stopped.

import type { SessionRun } from './probe/session.ts';
import { describe, expect, probeUrl, test } from './harness.ts';

describe('a session in the browser', () => {
  test('runs in its worker on the simulated drive and keeps its trip', async ({ page }) => {
    await page.goto(probeUrl('/'));
    await page.getByText('ready').waitFor();
    const run = (await page.evaluate(() =>
      window.probe.runSession('commute', 20, 20),
    )) as SessionRun;
    expect(run.runningDuring).toBe(true);
    expect(run.runningAfter).toBe(false);
    expect(run.scoredLives).toBeGreaterThanOrEqual(20);
    // Ten scored seconds of session time at 50 Hz: most samples arrive spaced as driven.
    expect(run.maxSamples).toBeGreaterThan(300);
    expect(run.notifications[0]).toBe('Glidemark | Syncing inertia…');
    expect(run.notifications.some((n) => /^Glidemark \d+ \| \d+ · /.test(n))).toBe(true);
    expect(run.trips).toHaveLength(1);
    expect(run.tripFiles).toContain('trip.json');
    const trip = JSON.parse(run.tripJson!) as {
      id: string;
      device: string | null;
      sensorRates: { motionHz: number; gpsFixes: number };
    };
    expect(trip.id).toBe(run.trips[0]);
    expect(trip.device).toMatch(/^Browser /);
    // Played at their drive times on the worker's clock, samples keep the drive's 50 Hz; a
    // loaded machine delays the clock's ticks more than the samples, so the bound is loose,
    // but a doubled or a lost stream falls outside it.
    expect(trip.sensorRates.motionHz).toBeGreaterThan(35);
    expect(trip.sensorRates.motionHz).toBeLessThan(80);
    expect(trip.sensorRates.gpsFixes).toBeGreaterThan(0);
    const summary = JSON.parse(run.summary!) as {
      tripId: string;
      auto: boolean;
      snap: { samples: number };
    };
    expect(summary.tripId).toBe(run.trips[0]);
    expect(summary.auto).toBe(false);
    expect(summary.snap.samples).toBeGreaterThanOrEqual(run.maxSamples);
  });
});
