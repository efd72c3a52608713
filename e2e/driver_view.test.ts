// The app as a driver meets it, at a phone's size and a desktop's: every screen and page
// passes axe-core and has no control under 48 px; the start screen's shell paints before
// the script and keeps its place; the score opens what the numbers mean; a phone zoomed
// to 200 % keeps a stop control; a notice never lies over a control; a card that cannot
// be shared says where it went.

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { elapsedSeconds, onboard, openAdvanced } from './app_flow.ts';
import { appUrl, describe, expect, screenshot, test } from './harness.ts';

/**
 * `name` ends up in the test titles and picture names, which keeps the two runs' pictures apart.
 * The scale factor changes the density and not the layout: 360 × 740 at 2 gives a picture of 720 ×
 * 1480 pixels.
 */
const sizes = [
  { name: 'phone', viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
] as const;

/** What counts as a control a driver taps. */
const controls =
  'button, a[href], summary, select, [role="switch"], [role="radio"], [role="menuitem"], input[type="checkbox"]';

/**
 * Sizes are in CSS pixels, so the limits hold at any scale factor. The name is there for the
 * failure message.
 */
interface ControlBox {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every visible control of the page's active layer (a dialog when one is open), with the
 * box a finger hits: a checkbox's label, where it has one.
 */
function controlBoxes(page: Page): Promise<ControlBox[]> {
  // The function runs in the page and cannot see `controls`, so the selector is passed in; what it
  // returns must be plain data.
  return page.evaluate((selector) => {
    // Matches come in document order, so `at(-1)` takes the last dialog when several are open.
    // Controls behind a dialog are not measured.
    const layer =
      [...document.querySelectorAll<HTMLElement>('[role="dialog"], dialog[open]')].at(-1) ??
      document.body;
    const out: { name: string; width: number; height: number }[] = [];
    for (const el of layer.querySelectorAll<HTMLElement>(selector)) {
      // A map's own controls are the map library's, not the app's.
      if (el.closest('[inert], [aria-hidden="true"], .leaflet-control-container')) continue;
      // A tap on the label toggles the checkbox too, so the label's box is the one that counts. A
      // checkbox outside a label is measured itself.
      const target = el.matches('input[type="checkbox"]') ? (el.closest('label') ?? el) : el;
      const r = target.getBoundingClientRect();
      // An element that is not rendered has an empty box and would otherwise be reported as too
      // small.
      if (r.width === 0 || r.height === 0) continue;
      const name =
        el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent ?? '';
      out.push({ name: name.trim().slice(0, 40), width: r.width, height: r.height });
    }
    return out;
  }, controls);
}

/** Screens and pages whose content is wider than they are, by test id. */
function overflowing(page: Page): Promise<string[]> {
  // Both widths are whole numbers rounded by the browser, so one pixel of difference is let
  // through: content of 361 in a width of 360 passes, 362 is reported.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.gm-root, .gm-page, [role="dialog"]')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.dataset.screen ?? el.dataset.testid ?? el.className),
  );
}

/**
 * The screen passes axe-core, has controls of at least 48 px and nothing wider than the
 * window, and is saved as a picture.
 */
async function check(page: Page, name: string): Promise<void> {
  // `label-content-name-mismatch` is off by default in axe-core, so it is switched on by hand: a
  // control's accessible name must contain its visible text.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  // Turned into short strings, so a failed comparison with the empty list prints the rule and the
  // elements at fault.
  const violations = results.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`,
  );
  expect(violations, name).toEqual([]);
  // The height is what is compared. Half a pixel is allowed for fractional layout: 47.6 passes and
  // 47.4 fails.
  const small = (await controlBoxes(page)).filter((b) => b.height < 47.5);
  expect(small, `controls under 48 px on ${name}`).toEqual([]);
  expect(await overflowing(page), `overflowing on ${name}`).toEqual([]);
  await screenshot(page, name);
}

/** Drives the commute at 20 times real time until `seconds` of the trip have passed. */
async function driveTo(page: Page, seconds: number): Promise<void> {
  // Expects the start screen and leaves the trip running on the dashboard. The pace comes from
  // `speed` in the address the caller opened, not from here: at 20, 150 seconds of trip take about
  // 7.5 real seconds. Polling every 250 ms then steps about 5 trip seconds, so the trip may be
  // somewhat past `seconds` on return.
  await page.getByTestId('start').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => elapsedSeconds(page), { timeout: 60_000, interval: 250 })
    .toBeGreaterThanOrEqual(seconds);
}

async function box(l: Locator) {
  // `boundingBox` gives null for an element that is not visible. Throwing here spares the callers
  // a null check.
  const b = await l.boundingBox();
  if (b === null) throw new Error('not on screen');
  return b;
}

/** No visible control overlaps the notice, and the screens end above it. */
async function expectNothingUnder(page: Page, notice: Locator): Promise<void> {
  // The notice's top edge is the line that counts. Horizontal position is ignored, so a control
  // beside the notice at the same height is reported as well.
  const n = await box(notice);
  const hidden = await page.evaluate(
    ({ selector, top }) => {
      const covered: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        // The notice's own controls lie inside it and would always be reported.
        if (el.closest('[inert], [aria-hidden="true"], .gm-notices')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // What a scrolling screen shows of a control ends where the screen does.
        const scroller = el.closest<HTMLElement>('.gm-page, .gm-root');
        // The lower edge is cut where the scrolling screen ends. With the screen ending at 690, a
        // control from 700 to 760 gets a bottom of 690, above its own top, and so is out of view.
        const bottom = Math.min(r.bottom, scroller?.getBoundingClientRect().bottom ?? r.bottom);
        // Covered means that the visible part reaches below the notice's top. With that top at
        // 680, a control from 600 to 700 is reported and one from 600 to 650 is not.
        if (bottom > top && r.top < bottom) covered.push(el.dataset.testid ?? el.textContent ?? '');
      }
      return covered;
    },
    { selector: controls, top: n.y },
  );
  expect(hidden, 'controls under the notice').toEqual([]);
}

describe.each(sizes)('at $name size', ({ name, viewport, deviceScaleFactor }) => {
  test.override({ contextOptions: { viewport, deviceScaleFactor, acceptDownloads: true } });

  // One long walk, because later screens need what earlier steps made: pothole mapping, switched
  // on during onboarding, fills the potholes page, and the drive leaves the trip that the review,
  // trips and tuning pages show.
  test('every screen and page passes axe-core with controls of at least 48 px', async ({
    page,
  }) => {
    await page.goto(appUrl('/?sensors=sim&route=commute&speed=20'));
    await page.getByTestId('onboarding').waitFor();
    await check(page, `a11y-onboarding-${name}`);
    await page.getByTestId('map-potholes').click();
    await page.getByTestId('get-started').click();
    await page.getByTestId('setup').waitFor();
    // Unfolded before the check, so the section's own controls are examined too.
    await openAdvanced(page);
    await check(page, `a11y-setup-${name}`);

    // The potholes page further down waits for a site, so the drive has to last long enough to
    // meet one.
    await driveTo(page, 150);
    await check(page, `a11y-dashboard-${name}`);
    await page.getByTestId('score-ring').click();
    await page.getByTestId('score-sheet').waitFor();
    await check(page, `a11y-score-sheet-${name}`);
    await page.getByTestId('score-sheet-close').click();
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    // Waited for so that the rating is on the summary when it is checked.
    await page.getByTestId('rate-score').waitFor();
    await check(page, `a11y-summary-${name}`);

    await page.getByTestId('share').click();
    await page.getByTestId('trip-card').waitFor();
    await check(page, `a11y-share-card-${name}`);
    await page.getByTestId('page-back').click();
    await page.getByTestId('review').click();
    await page.getByTestId('review-screen').waitFor();
    // The review fills in after its screen appears. Any test id that starts with `verdict-` will
    // do, as the rest of the id varies.
    await page.locator('[data-testid^="verdict-"]').first().waitFor({ timeout: 30_000 });
    await check(page, `a11y-review-${name}`);
    await page.getByTestId('page-back').click();

    await page.getByTestId('new-session').click();
    await page.getByTestId('setup').waitFor();
    await page.getByTestId('trips').click();
    // The tuning page's rows use the same test id, so the list is named to make clear which rows
    // are meant.
    await page.getByTestId('trips-list').getByTestId('trip-row').first().waitFor();
    await check(page, `a11y-trips-${name}`);
    await page.getByTestId('trip-row').first().click();
    await page.getByTestId('trip-screen').waitFor();
    await check(page, `a11y-trip-${name}`);
    // The top page's way back, then the trips page's.
    await page.getByTestId('page-back').last().click();
    await page.getByTestId('page-back').last().click();
    // Does nothing if the section is still open from before; the same holds for the call ahead of
    // the tuning page.
    await openAdvanced(page);
    await page.getByTestId('advanced-potholes').click();
    await page.getByTestId('pothole-site').first().waitFor();
    await check(page, `a11y-potholes-${name}`);
    await page.getByTestId('report').first().click();
    await page.getByTestId('confirm-dialog').waitFor();
    await check(page, `a11y-report-question-${name}`);
    await page.getByTestId('dialog-cancel').click();
    await page.getByTestId('potholes-menu').click();
    await check(page, `a11y-potholes-menu-${name}`);
    // A tap beside the open menu closes it.
    await page.mouse.click(4, viewport.height / 2);
    await page.getByTestId('page-back').click();
    await openAdvanced(page);
    await page.getByTestId('tuning-data').click();
    await page.getByTestId('trip-row').first().waitFor();
    await check(page, `a11y-tuning-data-${name}`);
    await page.getByTestId('page-back').click();
    await page.getByTestId('send-feedback').click();
    await page.getByTestId('feedback-dialog').waitFor();
    await check(page, `a11y-feedback-${name}`);
    await page.getByTestId('feedback-cancel').click();
  });

  test('the score opens what the numbers mean, on the dashboard and the summary', async ({
    page,
  }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=20');
    await driveTo(page, 40);
    await page.getByTestId('score-ring').click();
    // A locator is looked up again at each use, so this one also finds the sheet opened later from
    // the summary.
    const sheet = page.getByTestId('score-sheet');
    expect(await sheet.textContent()).toContain('The ring scores the last few seconds');
    await page.getByTestId('score-sheet-close').click();
    // The sheet must be gone before going on, or the checks on the summary could read the
    // dashboard's text.
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    await page.getByTestId('score-button').click();
    expect(await sheet.textContent()).toContain("The trip's score (AVG while you drive)");
    expect(await sheet.getByRole('listitem').allTextContents()).toHaveLength(4);
    // The second sheet is closed by keyboard, the first by its button, so both ways are covered.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  test('a notice never lies over a control', async ({ page }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=10');
    // "Not driving" snoozes detection, so a second "driving detected" is refused with a notice.
    await page.getByTestId('simulate-driving').click();
    await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
    await page.getByTestId('session-bar-passenger').click();
    await page.getByTestId('setup').waitFor({ timeout: 30_000 });
    // The button for the simulated drive is in this section, and the start screen has been left
    // and entered again since the first use.
    await openAdvanced(page);
    await page.getByTestId('simulate-driving').click();
    const notice = page.getByTestId('notice-toast');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'Driving detection is off or snoozed after a passenger trip.',
    );
    // Checked right after reading the text, while the notice is on screen, since the helper needs
    // its box.
    await expectNothingUnder(page, notice);
    await screenshot(page, `notice-setup-${name}`);
  });

  test('a card the browser cannot share is saved, and the page says where', async ({ page }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=20');
    await driveTo(page, 40);
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    await page.getByTestId('share').click();
    await page.getByTestId('trip-card').waitFor();
    // Set up before the tap so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('share-card').click();
    expect((await download).suggestedFilename()).toBe('glidemark-trip.png');
    const notice = page.getByTestId('notice-toast');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'This browser cannot share images, so the card was saved to your downloads as glidemark-trip.png.',
    );
    await expectNothingUnder(page, notice);
    await screenshot(page, `share-card-saved-${name}`);
  });
});

describe('a piece whose code cannot load', () => {
  test.override({ contextOptions: { viewport: { width: 360, height: 740 } } });

  // The block is set before the first page load, so neither the page nor the service worker can
  // have fetched the file already. The pattern leaves the part after `score_sheet-` open, since it
  // can differ between builds.
  test('says so in its place, and the session goes on', async ({ page, context, problems }) => {
    // For the page and the service worker's cache alike.
    await context.route(/\/assets\/score_sheet-[^/]*\.js$/, (route) => route.abort());
    await onboard(page, 'sensors=sim&route=commute&speed=20');
    await driveTo(page, 20);
    await page.getByTestId('score-ring').click();
    const failed = page.getByTestId('load-failed');
    await failed.waitFor();
    expect(await failed.textContent()).toMatch(/^This part of the app could not be loaded: /);
    // Stopping the trip and reaching the summary shows that the failed piece did not take the
    // running session with it.
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    // The blocked fetch and the caught failure are all the page reported.
    const expected =
      /score_sheet|could not be loaded|dynamically imported|Failed to load resource/i;
    // `splice(0)` empties the shared list while reading it, so the expected reports do not stay
    // behind. Whatever the pattern does not match is left over and fails the test.
    expect(problems.list.splice(0).filter((p) => !expected.test(p))).toEqual([]);
  });
});

describe('a start without motion', () => {
  // Location is granted and has a position, so motion is the one input this start lacks.
  test.override({
    contextOptions: {
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      permissions: ['geolocation'],
      geolocation: { latitude: 48.137154, longitude: 11.576124, accuracy: 6 },
    },
  });

  // Real sensors are asked for and no motion events are dispatched, which leads from calibration
  // to the error screen.
  test('the calibration and error screens pass axe-core too', async ({ page }) => {
    await onboard(page, 'sensors=device');
    await page.getByTestId('start').click();
    // The watchdog gives the sensors 3 s; meanwhile the calibration screen shows.
    await page.getByTestId('calibrating').waitFor();
    // This check reads the live page, so it has to run straight after the calibration screen
    // appears, before the error screen takes its place.
    await check(page, 'a11y-calibrating-phone');
    // Ten seconds leave ample room beyond the watchdog's three on a slow machine.
    await page.getByTestId('error').waitFor({ timeout: 10_000 });
    await check(page, 'a11y-error-phone');
  });
});

describe('a phone zoomed to 200 %', () => {
  // A 390 × 844 phone at twice the text size: half the CSS pixels, twice the density.
  test.override({
    contextOptions: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  });

  test('keeps a stop control on the dashboard, and the score at a glance', async ({ page }) => {
    await onboard(page, 'sensors=sim&route=commute&speed=20');
    await check(page, 'zoomed-setup');
    await driveTo(page, 20);
    expect(await page.getByTestId('dashboard').getAttribute('data-layout')).toBe('glance');
    const stop = await box(page.getByTestId('stop'));
    // 422 is the height of the window, so the whole button must be in view without scrolling: a
    // top of 370 and a height of 52 just fit.
    expect(stop.y + stop.height).toBeLessThanOrEqual(422);
    const score = await box(page.getByTestId('score'));
    // The score must stay large enough to read at a glance even in this small window.
    expect(score.height).toBeGreaterThan(40);
    await check(page, 'zoomed-dashboard');
    await page.getByTestId('stop').click();
    await page.getByTestId('summary').waitFor({ timeout: 30_000 });
    await page.getByTestId('rate-score').waitFor();
    await check(page, 'zoomed-summary');
    await page.getByTestId('score-button').click();
    await page.getByTestId('score-sheet').waitFor();
    await check(page, 'zoomed-score-sheet');
    await page.getByTestId('score-sheet-close').click();
    await page.getByTestId('share').click();
    await page.getByTestId('trip-card').waitFor();
    await check(page, 'zoomed-share-card');
  });
});

describe('the start page', () => {
  test.override({ contextOptions: { viewport: { width: 360, height: 740 } } });

  test('paints its shell before the script, and the title keeps its place', async ({ browser }) => {
    // Each call opens its own context, so the second start finds no storage or service worker from
    // the first. `waitFor` names the screen expected in that mode.
    const title = async (javaScriptEnabled: boolean, waitFor: string) => {
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        javaScriptEnabled,
      });
      const page = await context.newPage();
      await page.goto(appUrl('/?sensors=sim'));
      await page.locator(waitFor).waitFor();
      const b = await box(page.getByRole('heading', { name: 'Glidemark', level: 1 }));
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await context.close();
      return { ...b, bg };
    };
    // With scripts off, the page stays at what the HTML alone paints, so the shell can be measured
    // at leisure.
    const shell = await title(false, '[data-screen="shell"]');
    const onboarding = await title(true, '[data-testid="onboarding"]');
    // The same colour as the manifest's `#121212`: hexadecimal 12 is 18.
    expect(shell.bg).toBe('rgb(18, 18, 18)');
    // Position, size and background are compared exactly, so a title that moves by a fraction of a
    // pixel when the app takes over fails.
    expect(onboarding).toEqual(shell);
  });

  test('has a description and links one manifest', async ({ page }) => {
    await page.goto(appUrl('/'));
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
    // A missing `content` gives null, which does not match and so fails too.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(
      /^Glidemark scores how smoothly you drive/,
    );
  });

  test('the score bubble page passes axe-core too', async ({ page }) => {
    await page.goto(appUrl('/overlay.html'));
    await page.getByTestId('bubble').waitFor();
    // axe-core runs directly with its default rules; the size and overflow checks of `check` are
    // not applied to this page.
    const results = await new AxeBuilder({ page }).analyze();
    expect(results.violations.map((v) => v.id)).toEqual([]);
  });
});
