// The built app in Chromium: the first page, its manifest and icons, and a reload with
// the network gone after the first visit (the service worker serves the precached app).

import { describe, expect, screenshot, test, appUrl } from './harness.ts';

describe('the app page', () => {
  test('loads without console errors and names its sensor source', async ({ page }) => {
    await page.goto(appUrl('/?sensors=sim&route=highway'));
    await page.getByTestId('sensor-source').waitFor();
    // The root view shows its first screen once its start-up reads are done.
    await page.getByRole('heading', { name: 'Glidemark' }).waitFor();
    expect(await page.getByTestId('sensor-source').textContent()).toBe('Simulated drive· highway');
  });

  test('a desktop without motion sensors gets the simulated drive', async ({ page }) => {
    await page.goto(appUrl('/'));
    await page.getByTestId('sensor-source').waitFor();
    expect(await page.getByTestId('sensor-source').textContent()).toContain('Simulated drive');
  });

  test('bad parameters are named on screen, and the defaults apply', async ({ page }) => {
    await page.goto(appUrl('/?sensors=sim&route=moon&speed=-3'));
    await page.getByTestId('get-started').click();
    await page.getByTestId('setup').waitFor();
    const alerts = await page.getByRole('alert').allTextContents();
    expect(alerts).toEqual([
      expect.stringContaining('Unknown route "moon"'),
      expect.stringContaining('Speed "-3"'),
    ]);
    expect(await page.getByTestId('route').inputValue()).toBe('commute');
  });

  test('the web app manifest names the app, its colours and its icons', async ({ page }) => {
    await page.goto(appUrl('/'));
    const manifest = (await (await page.request.get(appUrl('/manifest.webmanifest'))).json()) as {
      name: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest.name).toBe('Glidemark');
    expect(manifest.theme_color).toBe('#121212');
    expect(manifest.background_color).toBe('#121212');
    for (const icon of manifest.icons) {
      const res = await page.request.get(appUrl(icon.src));
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain(icon.type);
    }
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
  });

  test('after the first visit the app reloads offline', async ({ page, context }) => {
    await page.goto(appUrl('/?sensors=sim'));
    await page.getByTestId('sensor-source').waitFor();
    // Wait until the service worker has installed and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('sensor-source').waitFor();
    // The root view shows its first screen once its start-up reads are done.
    await page.getByRole('heading', { name: 'Glidemark' }).waitFor();
    // An app route that was never visited is answered with the app too.
    await page.goto(appUrl('/trips/some-trip'));
    await page.getByTestId('sensor-source').waitFor();
    await screenshot(page, 'offline-reload');
    await context.setOffline(false);
  });
});
