// The device-sensor path of the app: synthetic device-motion events and an emulated
// position drive a session whose trip files replay to their own trip.json; without any
// motion event the watchdog stops the session and keeps nothing.

import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { replayStream, tripDetector } from '../src/telemetry/replay.ts';
import {
  elapsedSeconds,
  onboard,
  openAdvanced,
  startSyntheticMotion,
  storedTrips,
} from './app_flow.ts';
import { appUrl, describe, expect, screenshot, test } from './harness.ts';

/** The first place where two JSON values differ beyond a last-bits difference of reals. */
function closeDifference(a: unknown, b: unknown, at: string): string | undefined {
  if (typeof a === 'number' && typeof b === 'number') {
    const scale = Math.max(Math.abs(a), Math.abs(b));
    return a === b || Math.abs(a - b) <= 1e-12 * scale ? undefined : `${at}: ${a} vs ${b}`;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return `${at}: ${a.length} vs ${b.length} items`;
    for (let i = 0; i < a.length; i++) {
      const d = closeDifference(a[i], b[i], `${at}[${i}]`);
      if (d) return d;
    }
    return undefined;
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.join() !== kb.join()) return `${at}: keys ${ka.join()} vs ${kb.join()}`;
    for (const k of ka) {
      const d = closeDifference(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        `${at}.${k}`,
      );
      if (d) return d;
    }
    return undefined;
  }
  return Object.is(a, b) ? undefined : `${at}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
}

describe('on device sensors', () => {
  test.override({
    contextOptions: {
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      permissions: ['geolocation'],
      geolocation: { latitude: 48.137154, longitude: 11.576124, accuracy: 6 },
    },
  });

  test('a session fed by device motion keeps a trip that replays to its trip.json', async ({
    page,
  }) => {
    await page.goto(appUrl('/?sensors=device'));
    expect(await page.getByTestId('onboarding-text').textContent()).toContain(
      'Start each trip yourself with START NOW.',
    );
    await page.getByTestId('get-started').click();
    await page.getByTestId('setup').waitFor();
    // A browser cannot notice driving: nothing to grant, to simulate or to switch on.
    expect(await page.getByTestId('auto-status').textContent()).toBe(
      'Start each drive yourself with START NOW; the screen stays on until you stop.',
    );
    expect(await page.getByTestId('grant').count()).toBe(0);
    expect(await page.getByTestId('simulate-driving').count()).toBe(0);
    expect(await page.getByTestId('sensor-source').count()).toBe(0);
    await openAdvanced(page);
    expect(await page.getByTestId('switch-auto_start').count()).toBe(0);
    await page.getByTestId('switch-tuning_mode').getByRole('switch').click();
    await expect
      .poll(() => page.getByTestId('switch-tuning_mode').getByRole('switch').isChecked())
      .toBe(true);
    const stopMotion = await startSyntheticMotion(page);
    await page.getByTestId('start').click();
    await page.getByTestId('calibrating').waitFor();
    // Scoring is held off for the first seconds of a manual start; the watchdog waits.
    await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => page.getByTestId('score').textContent(), { timeout: 10_000 })
      .toMatch(/^\d+$/);
    // Two more seconds of scored motion on the session's clock before the stop.
    const scoredFrom = await elapsedSeconds(page);
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThanOrEqual(scoredFrom + 2);
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 20_000 });
    await stopMotion();

    const trips = await storedTrips(page);
    expect(trips).toHaveLength(1);
    const trip = trips[0]!;
    expect(Object.keys(trip.files)).toEqual(expect.arrayContaining(['trip.json', 'raw.ndjson.gz']));
    const dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-e2e-trip-'));
    try {
      const tripDir = path.join(dir, trip.id);
      await mkdir(tripDir);
      for (const [name, b64] of Object.entries(trip.files)) {
        await writeFile(path.join(tripDir, name), Buffer.from(b64, 'base64'));
      }
      const fs = new NodeFileSystem({ documents: dir, cache: dir, temp: dir });
      const result = await replayStream(path.join(tripDir, 'raw.ndjson.gz'), tripDetector, fs, {
        compression: nodeCompression,
      });
      const stored = JSON.parse(
        Buffer.from(trip.files['trip.json']!, 'base64').toString('utf8'),
      ) as {
        [key: string]: unknown;
        snapshot: { samples: number };
      };
      expect(stored.snapshot.samples).toBeGreaterThan(50);
      expect(result.records).toBeGreaterThan(stored.snapshot.samples);
      // Chromium's and node's engines may round a transcendental function differently in
      // the last bit, so reals are compared to 1e-12 relative; everything else exactly.
      expect(closeDifference(result.snapshot, stored.snapshot, 'snapshot')).toBeUndefined();
      expect(closeDifference(result.events, stored.events, 'events')).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('without a motion event the watchdog stops the session and keeps its error and no trip', async ({
    page,
  }) => {
    await onboard(page, 'sensors=device');
    await page.getByTestId('start').click();
    await page.getByTestId('calibrating').waitFor();
    await page.getByTestId('error').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('error-message').textContent()).toBe(
      'No motion sensor data arrived. This browser may not give motion sensors to web pages, or this device has none.',
    );
    expect(await page.getByTestId('error').textContent()).toContain('Hardware Fault');
    // The stopped session ends while the error is up, and the error stays.
    await expect.poll(() => page.getByTestId('session-bar').count(), { timeout: 10_000 }).toBe(0);
    // Once the page has drawn the end of the session, twice over.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await page.getByTestId('error').isVisible()).toBe(true);
    await screenshot(page, 'watchdog-error-phone');
    expect(await storedTrips(page)).toEqual([]);
    await page.getByTestId('back').click();
    await page.getByTestId('setup').waitFor();
  });
});
