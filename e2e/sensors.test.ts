// The device-sensor path in Chromium: synthetic device-motion events dispatched in the
// page and an emulated position reach the worker's sensor facility in the platform's
// units and axes.

import type { Page } from 'playwright-core';
import { describe, expect, probeUrl, test } from './harness.ts';

/**
 * What the page hands back: the samples in arrival order, each tagged with its stream, and the
 * error texts kept apart from them.
 */
interface Seen {
  readonly seen: { stream: string; event: Record<string, number | boolean> }[];
  readonly errors: string[];
}

/**
 * Leaves the page ready for events. The order matters: the sensors are started, then subscribed
 * to, and only when `listening()` turns true does it return, because a motion event dispatched
 * before that would reach no listener.
 */
async function openProbe(page: Page): Promise<void> {
  await page.goto(probeUrl('/'));
  await page.getByText('ready').waitFor();
  await page.evaluate(() => window.probe.startSensors());
  await page.evaluate(() => window.probe.sensors!.subscribe());
  await page.waitForFunction(() => window.probe.sensors!.listening());
}

/**
 * Fires one motion event inside the page. The readings go in as an argument because the callback
 * runs in the browser and cannot see this file's variables.
 */
async function dispatchMotion(
  page: Page,
  init: { acceleration: unknown; accelerationIncludingGravity: unknown; rotationRate: unknown },
): Promise<void> {
  await page.evaluate((i) => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', { ...i, interval: 16 } as DeviceMotionEventInit),
    );
  }, init);
}

/**
 * Reading does not empty the list: the tests poll it until enough has arrived and then read the
 * same samples again.
 */
async function report(page: Page): Promise<Seen> {
  return (await page.evaluate(() => window.probe.sensors!.report())) as Seen;
}

describe('device sensors reach the session worker', () => {
  // The emulated position can deliver a fix in any of these tests, so the motion checks filter by
  // stream.
  test.override({
    contextOptions: {
      permissions: ['geolocation'],
      geolocation: { latitude: 48.137154, longitude: 11.576124, accuracy: 7 },
    },
  });

  test('a flat phone turning left: +9.81 on z, a positive z rate in rad/s, paired in order', async ({
    page,
  }) => {
    await openProbe(page);
    const before = Date.now();
    await dispatchMotion(page, {
      acceleration: { x: 0.5, y: -0.25, z: 0 },
      accelerationIncludingGravity: { x: 0.5, y: -0.25, z: 9.81 },
      rotationRate: { alpha: 30, beta: 0, gamma: -90 },
    });
    // Some browsers send empty events when they have no sensor: those are no samples.
    await dispatchMotion(page, {
      acceleration: { x: null, y: null, z: null },
      accelerationIncludingGravity: { x: null, y: null, z: null },
      rotationRate: { alpha: null, beta: null, gamma: null },
    });
    // Samples arrive asynchronously, hence the poll. The full event gives one sample on each of
    // three streams and the empty one adds none, so the count settles at 3.
    await expect
      .poll(async () => (await report(page)).seen.filter((s) => s.stream !== 'fix').length)
      .toBe(3);
    const { seen, errors } = await report(page);
    const motion = seen.filter((s) => s.stream !== 'fix');
    expect(motion.map((s) => s.stream)).toEqual(['linear', 'gyro', 'accel']);
    const [linear, gyro, accel] = motion.map((s) => s.event);
    expect(accel).toMatchObject({ x: 0.5, y: -0.25, z: 9.81 });
    expect(linear).toMatchObject({ x: 0.5, y: -0.25, z: 0 });
    expect(gyro!.x).toBe(0);
    // Rates go in as degrees per second about z (alpha), x (beta) and y (gamma). So gamma −90
    // becomes −π/2 on y, and alpha 30 becomes π/6, about 0.524, on z.
    expect(gyro!.y).toBeCloseTo(-Math.PI / 2, 12);
    expect(gyro!.z).toBeCloseTo(Math.PI / 6, 12);
    expect(gyro!.z).toBeGreaterThan(0);
    // Microseconds since the epoch, from the event's own time.
    expect(accel!.timestampUs).toBeGreaterThan((before - 60_000) * 1000);
    // A minute of slack on either side of the test's own clock still catches a wrong unit or a
    // time counted from page load.
    expect(accel!.timestampUs).toBeLessThan((Date.now() + 60_000) * 1000);
    expect(Number.isInteger(accel!.timestampUs)).toBe(true);
    // The missing magnetometer is reported as an error while the other streams keep running; the
    // exact list also rules out any further error.
    expect(errors).toEqual(['magnetometer: no magnetometer in a browser']);
  });

  test('an emulated position arrives as a fix, missing speed and heading as −1', async ({
    page,
  }) => {
    await openProbe(page);
    await expect
      .poll(async () => (await report(page)).seen.some((s) => s.stream === 'fix'))
      .toBe(true);
    const fix = (await report(page)).seen.find((s) => s.stream === 'fix')!.event;
    expect(fix).toMatchObject({
      latitude: 48.137154,
      longitude: 11.576124,
      accuracy: 7,
      speed: -1,
      heading: -1,
      speedAccuracy: -1,
      headingAccuracy: -1,
      isMock: false,
    });
    // The time varies from run to run, so only its being a whole number is checked.
    expect(Number.isInteger(fix.timestampMs)).toBe(true);
  });

  test('once the session lets go, the page stops listening to the sensors', async ({ page }) => {
    await openProbe(page);
    await page.evaluate(() => window.probe.sensors!.cancel());
    // Cancelling takes effect asynchronously; without this wait the event below could still meet a
    // live listener.
    await page.waitForFunction(() => !window.probe.sensors!.listening());
    await dispatchMotion(page, {
      acceleration: { x: 1, y: 1, z: 1 },
      accelerationIncludingGravity: { x: 1, y: 1, z: 10 },
      rotationRate: { alpha: 1, beta: 1, gamma: 1 },
    });
    const { seen } = await report(page);
    expect(seen.filter((s) => s.stream === 'accel')).toEqual([]);
  });
});
