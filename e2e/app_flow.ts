// Steps through the app that several browser tests take: onboarding, reading the stored
// trips out of the origin-private file system, and synthetic device motion.

import type { Page } from 'playwright-core';
import { appUrl } from './harness.ts';

/** Opens the app with `query` and goes through onboarding to the start screen. */
export async function onboard(page: Page, query: string, mapPotholes = false): Promise<void> {
  await page.goto(appUrl(`/?${query}`));
  await page.getByTestId('onboarding').waitFor();
  if (mapPotholes) await page.getByTestId('map-potholes').click();
  await page.getByTestId('get-started').click();
  await page.getByTestId('setup').waitFor();
}

/** Opens the collapsed "Advanced" section of the start screen. */
export async function openAdvanced(page: Page): Promise<void> {
  const details = page.getByTestId('advanced');
  if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
}

export interface StoredTrip {
  readonly id: string;
  /** File name to its bytes, base64. */
  readonly files: { readonly [name: string]: string };
}

/** Every stored trip with its files, read in the page from the origin-private file system. */
export function storedTrips(page: Page): Promise<StoredTrip[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: { id: string; files: Record<string, string> }[] = [];
    let trips: FileSystemDirectoryHandle;
    try {
      const app = await root.getDirectoryHandle('glidemark');
      const docs = await app.getDirectoryHandle('documents');
      trips = await docs.getDirectoryHandle('trips');
    } catch {
      return out;
    }
    const entries = (
      trips as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries();
    for await (const [id, handle] of entries) {
      if (handle.kind !== 'directory') continue;
      const files: Record<string, string> = {};
      const inner = (
        handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, f] of inner) {
        if (f.kind !== 'file') continue;
        const bytes = new Uint8Array(
          await (await (f as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        files[name] = btoa(bin);
      }
      out.push({ id, files });
    }
    return out;
  });
}

/**
 * Dispatches device-motion events at 50 Hz in the page until stopped: a phone lying flat
 * in a car that pulls away and sways a little. Gives a function that stops them.
 */
export async function startSyntheticMotion(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    let i = 0;
    const w = window as unknown as { __motion?: ReturnType<typeof setInterval> };
    w.__motion = setInterval(() => {
      i++;
      const sway = 0.3 * Math.sin(i / 25);
      const surge = i % 500 < 100 ? 1.2 : 0.1 * Math.sin(i / 7);
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          acceleration: { x: sway, y: surge, z: 0.05 * Math.sin(i / 3) },
          accelerationIncludingGravity: { x: sway, y: surge, z: 9.81 + 0.05 * Math.sin(i / 3) },
          rotationRate: { alpha: 2 * Math.sin(i / 40), beta: 0.5, gamma: -0.5 },
          interval: 20,
        } as DeviceMotionEventInit),
      );
    }, 20);
  });
  return async () => {
    await page.evaluate(() => {
      clearInterval((window as unknown as { __motion?: ReturnType<typeof setInterval> }).__motion);
    });
  };
}

/** The dashboard's elapsed time in seconds ("1:05" is 65). */
export async function elapsedSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('elapsed').textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  if (!m) throw new Error(`elapsed time "${text}" is not m:ss`);
  return Number(m[1]) * 60 + Number(m[2]);
}
