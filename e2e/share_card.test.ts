// The trip card page in Chromium: "SHARE" gives a 1080 × 1920 PNG (downloaded where the
// browser cannot share files), drawn from the trip: a smooth and a rough trip differ at
// the card's centre.

import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DrivingEvent, type EventType } from '../src/detector/events.ts';
import { Snapshot } from '../src/detector/snapshot.ts';
import { SessionSummary } from '../src/session/protocol.ts';
import { artifactsDir, screenshot } from './harness.ts';
import { decodePng, region, type Image } from './png.ts';
import { expectNoProblems, openScreensProbe, type ScreensProbe } from './screens_probe.ts';

function summary(avg: number, events: readonly [EventType, number][]): string {
  return new SessionSummary(
    new Snapshot({ avg, activeMs: 1_150_000, distance: 14_200 }),
    1_200_000,
    events.map(([type, t]) => new DrivingEvent(type, t, 800, 3.1)),
    '',
    '2026-03-01T07-05-09Z',
    false,
    false,
    undefined,
    false,
    undefined,
  ).encode();
}

const smooth = summary(97, [['bump', 300_000]]);
const rough = summary(38, [
  ['brake', 60_000],
  ['turn', 200_000],
  ['lurch', 420_000],
  ['brake', 600_000],
  ['accel', 780_000],
  ['turn', 1_000_000],
  ['rough', 1_100_000],
]);

let probe: ScreensProbe;
beforeAll(async () => {
  probe = await openScreensProbe();
});
afterEach(() => expectNoProblems(probe));
afterAll(() => probe?.close());

async function sharedImage(encoded: string, artifact: string): Promise<Image> {
  await probe.load();
  await probe.page.evaluate((s) => window.screens.open('share', s), encoded);
  await probe.page.getByTestId('trip-card').waitFor();
  const download = probe.page.waitForEvent('download');
  await probe.page.getByTestId('share-card').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('glidemark-trip.png');
  // The button is usable again once the image is handed over.
  await expect.poll(() => probe.page.getByTestId('share-card').isEnabled()).toBe(true);
  const saved = (await file.path())!;
  await mkdir(artifactsDir, { recursive: true });
  await copyFile(saved, path.join(artifactsDir, artifact));
  return decodePng(new Uint8Array(await readFile(saved)));
}

describe('the share card', () => {
  test('is a 1080 × 1920 PNG whose centre differs between a smooth and a rough trip', async () => {
    const a = await sharedImage(smooth, 'share-card-smooth.png');
    const b = await sharedImage(rough, 'share-card-rough.png');
    expect([a.width, a.height]).toEqual([1080, 1920]);
    expect([b.width, b.height]).toEqual([1080, 1920]);
    // The middle third of the card: the score's foot, the tier, the cup's rim and the doodle.
    const ca = region(a, 360, 640, 360, 640);
    const cb = region(b, 360, 640, 360, 640);
    let differing = 0;
    for (let i = 0; i < ca.length; i += 4) {
      if (
        Math.abs(ca[i]! - cb[i]!) +
          Math.abs(ca[i + 1]! - cb[i + 1]!) +
          Math.abs(ca[i + 2]! - cb[i + 2]!) >
        30
      ) {
        differing++;
      }
    }
    expect(differing).toBeGreaterThan(2000);
    // The corners are the card's gradient, the same on both.
    expect(region(a, 5, 5, 1, 1)).toEqual(region(b, 5, 5, 1, 1));
    expect(region(a, 5, 5, 1, 1).slice(0, 3)).toEqual([0x1b, 0x16, 0x08]);
  });

  test('the preview fits the card to the window', async () => {
    await probe.load();
    await probe.page.evaluate((s) => window.screens.open('share', s), rough);
    await probe.page.getByTestId('trip-card').waitFor();
    // After the replay's last slosh has died out.
    await probe.page.locator('[data-replaying="false"]').waitFor({ timeout: 30_000 });
    await screenshot(probe.page, 'share-card-360x740');
    const box = await probe.page.getByTestId('trip-card').boundingBox();
    const button = await probe.page.getByTestId('share-card').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(button!.y);
    await probe.page.setViewportSize({ width: 1280, height: 800 });
    // The card refits on the resize observer's next frames.
    await probe.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await screenshot(probe.page, 'share-card-1280x800');
    await probe.page.setViewportSize({ width: 360, height: 740 });
  });
});
