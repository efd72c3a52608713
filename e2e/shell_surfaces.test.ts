// What a session shows besides the main window: the floating score bubble with its
// score, flashes and close, the dashboard at a glance in a small window and the score
// ring alone in one the size of a bubble.

import type { Page } from 'playwright-core';
import { onboard, openAdvanced } from './app_flow.ts';
import { appUrl, describe, expect, screenshot, test } from './harness.ts';

/**
 * Needs the start screen to be showing, and returns only when the dashboard is up. A caller that
 * wants something the tap opens must start listening before calling this.
 */
async function startSession(page: Page): Promise<void> {
  await page.getByTestId('start').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
}

describe('the score bubble', () => {
  test('gets the live score and flashes, moves to the newest bubble, and closes at the end', async ({
    page,
    context,
  }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=20');
    await openAdvanced(page);
    const bubbleSwitch = page.getByTestId('switch-score_bubble').getByRole('switch');
    await bubbleSwitch.click();
    await expect.poll(() => bubbleSwitch.isChecked()).toBe(true);
    // A browser always lets the bubble show, so no permission note comes up.
    expect(await page.getByTestId('note').count()).toBe(0);
    // Chromium offers a picture-in-picture window for the start's tap; the bubble floats in it.
    const pip = context.waitForEvent('page');
    // The wait for the new page is registered but not yet awaited. Awaiting it before this tap
    // would block, and registering it afterwards could miss the window.
    await startSession(page);
    const window = await pip;
    const bubble = window.frameLocator('iframe').getByTestId('bubble');
    // The pattern needs at least one digit, so a missing or empty score keeps the poll going.
    await expect
      .poll(async () => bubble.getAttribute('data-score'), { timeout: 20_000 })
      .toMatch(/^\d+$/);
    // A missing attribute reads as null and Number(null) is 0, so the poll simply goes on until a
    // flash is counted.
    await expect
      .poll(async () => Number(await bubble.getAttribute('data-flashes')), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await screenshot(window, 'bubble-window');

    // A second bubble takes the port's name over: the session's messages now reach it.
    const second = await context.newPage();
    // This bubble is opened as an ordinary page in the same context, so it shares the origin with
    // the session's page.
    await second.goto(appUrl('/overlay.html'));
    const newest = second.getByTestId('bubble');
    await expect
      .poll(async () => newest.getAttribute('data-score'), { timeout: 20_000 })
      .toMatch(/^\d+$/);

    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    // The two bubbles are checked differently: the newest reports the end in an attribute and its
    // page can still be read, while the picture-in-picture window must really be gone.
    await expect.poll(() => newest.getAttribute('data-closed'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => window.isClosed()).toBe(true);
  });
});

describe('a small window', () => {
  test('a bubble-sized one shows only the score ring on the dashboard, the normal layout elsewhere', async ({
    page,
  }) => {
    await onboard(page, 'sensors=sim&route=highway&speed=20');
    await page.setViewportSize({ width: 240, height: 240 });
    expect(await page.getByTestId('start').isVisible()).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await startSession(page);
    expect(await page.getByTestId('stop').isVisible()).toBe(true);
    await page.setViewportSize({ width: 280, height: 180 });
    await expect.poll(() => page.getByTestId('stop').count()).toBe(0);
    expect(await page.getByTestId('score').count()).toBe(1);
    expect(await page.getByTestId('session-bar').count()).toBe(0);
    const ring = await page.getByRole('img', { name: /Score|No score/ }).boundingBox();
    expect(ring?.width).toBe(120);
    expect(await page.getByTestId('dashboard').textContent()).not.toContain('/ 100');
    await screenshot(page, 'dashboard-compact');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('stop').waitFor();
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
  });
});

describe('a page hidden during a session', () => {
  test('says on return that sensing paused', async ({ page }) => {
    await onboard(page, 'sensors=sim&route=highway&speed=5');
    await startSession(page);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', {
          configurable: true,
          get: () => s === 'hidden',
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const elapsedS = async () => {
      const [m, sec] = ((await page.getByTestId('elapsed').textContent()) ?? '0:00').split(':');
      return Number(m) * 60 + Number(sec);
    };
    const hiddenAt = await elapsedS();
    await setVisibility('hidden');
    // Hidden for a few seconds of the session's own time.
    await expect.poll(elapsedS, { timeout: 30_000 }).toBeGreaterThanOrEqual(hiddenAt + 3);
    await setVisibility('visible');
    // The dashboard says it on its own line, above the stop control, not over it.
    await expect
      .poll(() => page.getByTestId('notice').textContent())
      .toMatch(/^Sensing paused for \d+ s while the page was hidden\.$/);
    expect(await page.getByTestId('notice-toast').count()).toBe(0);
    const notice = (await page.getByTestId('notice').boundingBox())!;
    const stop = (await page.getByTestId('stop').boundingBox())!;
    expect(notice.y + notice.height).toBeLessThanOrEqual(stop.y);
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
  });
});

describe('the simulated host', () => {
  test('"driving detected" starts an automatic trip; "Not driving" in the page ends it', async ({
    page,
  }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=10');
    await page.getByTestId('simulate-driving').click();
    // An automatic trip takes over the start screen with its first live update.
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('phase').textContent()).toBe("CHECKING IF YOU'RE DRIVING…");
    const bar = page.getByTestId('session-bar');
    expect(await bar.textContent()).toContain("Checking if you're driving…");
    // The dashboard's own stop control stands for the notification's.
    expect(await bar.getByRole('button').allTextContents()).toEqual(['Not driving']);
    await page.getByTestId('session-bar-passenger').click();
    await page.getByTestId('setup').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('session-bar').count()).toBe(0);
  });
});
