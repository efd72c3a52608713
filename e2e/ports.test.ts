// The bubble's named port across pages of one browser: found by name from another page,
// reached there, and gone when the page that registered it is closed without a word.

import { describe, expect, probeUrl, test } from './harness.ts';

const name = 'glidemark.overlay';

describe('named ports across pages', () => {
  test('lookup follows the registering page while it lives', async ({ page, context }) => {
    const bubble = await context.newPage();
    for (const p of [page, bubble]) {
      await p.goto(probeUrl('/'));
      await p.getByText('ready').waitFor();
    }
    expect(await page.evaluate((n) => window.probe.ports.registered(n), name)).toBe(false);
    expect(await bubble.evaluate((n) => window.probe.ports.register(n), name)).toBe(true);
    await page.waitForFunction((n) => window.probe.ports.registered(n), name);
    expect(await page.evaluate((n) => window.probe.ports.send(n, { score: 64 }), name)).toBe(true);
    await bubble.waitForFunction(() => window.probe.ports.received.length === 1);
    expect(await bubble.evaluate(() => window.probe.ports.received)).toEqual([{ score: 64 }]);
    // The page goes away without removing its name: its lock is released, and others notice.
    await bubble.close();
    await page.waitForFunction((n) => !window.probe.ports.registered(n), name);
  });
});
