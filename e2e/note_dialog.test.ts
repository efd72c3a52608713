// The permission note is a real modal: focus stays inside, the page behind takes no taps,
// a tap outside leaves it open, and only "OK" (or Escape) closes it.

import { describe, expect, probeUrl, test } from './harness.ts';

describe('the permission note', () => {
  test('traps focus, ignores taps outside, and closes with OK', async ({ page }) => {
    await page.goto(probeUrl('/'));
    await page.getByText('ready').waitFor();
    await page.evaluate(() => window.probe.note('One more location step', 'Choose it.'));
    const note = page.getByRole('dialog', { name: 'One more location step' });
    await note.waitFor();
    expect(await note.textContent()).toContain('Choose it.');
    const focusInNote = () =>
      page.evaluate(() => document.activeElement?.closest('dialog') !== null);
    expect(await focusInNote()).toBe(true);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInNote()).toBe(true);
    }
    await page.mouse.click(5, 5);
    const behind = await page.getByTestId('behind').boundingBox();
    await page.mouse.click(behind!.x + 4, behind!.y + 4);
    expect(await note.isVisible()).toBe(true);
    expect(await page.evaluate(() => window.probe.noteRun!.behindClicks())).toBe(0);
    expect(await page.evaluate(() => window.probe.noteClosed)).toBe(false);
    await page.getByTestId('note-ok').click();
    await page.waitForFunction(() => window.probe.noteClosed);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
