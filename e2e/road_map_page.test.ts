// The host's road map page in a real Chromium: it loads the crowd data and draws it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestHost } from '../src/server/server_test_support.ts';
import { appBatch, dailyKey, postJson, startTestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { toJsonText } from '../src/util/json.ts';
import { launchChromium, screenshot } from './harness.ts';

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  browser = await launchChromium();
  host = await startTestHost(testBackends()[0]);
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

test('the map shows the merged tiles and a confirmed pothole on its canvas', async () => {
  // A rough stretch of three tiles, and one pothole reported by three phones.
  const tiles = [0, 0.0014, 0.0028].map((d) => ({
    lat: 51.5,
    lng: -0.12 + d,
    n: 5,
    mean: 70,
    max: 90,
    w: 1,
  }));
  const pothole = { lat: 51.5, lng: -0.1186, confidence: 0.9, trips: 2 };
  for (let phone = 1; phone <= 3; phone++) {
    const batch = appBatch(dailyKey(phone), phone === 1 ? tiles : [], [pothole]);
    expect(
      (await postJson(host.host.url, '/api/road-batches', toJsonText(batch.toJson()))).status,
    ).toBe(201);
  }

  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // No web app is built on this host, so the browser's own icon request finds none.
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico'))
      problems.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(host.host.url + '/map/');
  await page.waitForSelector('canvas[data-ready="true"]');
  expect(await page.textContent('#map-caption')).toBe('3 road tiles · 1 confirmed pothole');

  // The view fits the data: the rough stretch fills the middle, the pothole sits on it.
  const seen = await page.evaluate(() => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    let red = 0;
    let white = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (r > 150 && g < 120 && b < 120) red++;
      if (r === 255 && g === 255 && b === 255) white++;
    }
    const [r, g, b] = canvas.getContext('2d')!.getImageData(width / 2, height / 2, 1, 1).data;
    return { red: red / (width * height), white, middle: [r, g, b] };
  });
  expect(seen.red).toBeGreaterThan(0.1);
  expect(seen.white).toBeGreaterThan(0);
  expect(seen.middle[0]).toBeGreaterThan(150);

  // Zooming asks the host for the view's box only.
  const refetch = page.waitForResponse((r) => r.url().includes('/api/road-map?bbox='));
  await page.mouse.move(400, 300);
  await page.mouse.wheel(0, -400);
  const box = new URL((await refetch).url()).searchParams.get('bbox')!.split(',').map(Number);
  expect(box[0]).toBeGreaterThan(-0.13);
  expect(box[2]).toBeLessThan(-0.11);

  // Zoomed out to a whole country the host answers the middle only, and the page says so.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 600);
  await expect
    .poll(() => page.textContent('#map-caption'))
    .toBe(
      '3 road tiles · 1 confirmed pothole in the outlined middle of the view: zoom in to see the rest.',
    );
  await screenshot(page, 'road_map_zoomed_out');
  expect(problems).toEqual([]);
  await page.close();
});
