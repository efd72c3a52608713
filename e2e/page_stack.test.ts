// Pages pushed over the root view: each lies full-screen over the one below, leaves with
// its back control or the browser's back button, and tells its opener when it has left.

import { describe, expect, probeUrl, test } from './harness.ts';

describe('the page stack', () => {
  test('back control and browser back each close the top page only', async ({ page }) => {
    await page.goto(probeUrl('/'));
    await page.getByText('ready').waitFor();
    await page.evaluate(() => window.probe.stack());
    const left = () => page.evaluate(() => window.probe.stackRun!.left);
    await page.getByTestId('open-A').click();
    await page.getByTestId('page-A').waitFor();
    // The root under a page takes no taps.
    expect(await page.getByTestId('open-A').isVisible()).toBe(true);
    await page.getByTestId('open-B').click();
    await page.getByTestId('page-B').waitFor();
    expect(await page.getByTestId('page').count()).toBe(2);

    await page.goBack();
    await expect.poll(() => page.getByTestId('page').count()).toBe(1);
    expect(await left()).toEqual(['B']);
    expect(await page.getByTestId('page-A').isVisible()).toBe(true);

    await page.getByTestId('page-back').click();
    await expect.poll(() => page.getByTestId('page').count()).toBe(0);
    expect(await left()).toEqual(['B', 'A']);
    // The back control took its history entry with it, and no more: the probe page's own
    // entry is current again, and the probe page is still there.
    await expect
      .poll(() => page.evaluate(() => history.state as { glidemarkPage?: number } | null))
      .toBeNull();
    expect(page.url()).toBe(probeUrl('/'));
    await page.getByTestId('open-A').click();
    await page.getByTestId('page-A').waitFor();
  });
});
