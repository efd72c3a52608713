// The feedback e-mail in Chromium: the dialog with and without a trip, and the hand-over
// to the mail app through a mailto: link, with the trip's ZIP offered first (downloaded
// where the browser cannot share files).

import { readFile } from 'node:fs/promises';
import { unzipSync } from 'fflate';
import type { Download } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { screenshot } from './harness.ts';
import { expectNoProblems, openScreensProbe, type ScreensProbe } from './screens_probe.ts';

/**
 * Drives the feedback flow in one shared browser page and checks the mail link it ends in. Each
 * test loads the page, starts collecting mailto: navigations, opens the dialog without waiting for
 * the flow to end, presses a button, and then awaits the flow's promise. The collected links are
 * parsed back into recipient, subject and body for comparison. Collecting has to start before the
 * button is pressed, and the problems the page reported are checked after each test.
 */
let probe: ScreensProbe;
beforeAll(async () => {
  probe = await openScreensProbe();
});
afterEach(() => expectNoProblems(probe));
afterAll(() => probe?.close());

/** The mailto: links the page asks to open; a browser hands those to the mail app. */
async function mailLinks(): Promise<string[]> {
  // The caller gets this array while it is still empty, and the listener keeps filling it
  // afterwards. Each call makes its own array, so a test counts its links from zero although the
  // page is shared.
  const urls: string[] = [];
  const cdp = await probe.context.newCDPSession(probe.page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => {
    if (e.url.startsWith('mailto:')) urls.push(e.url);
  });
  return urls;
}

/**
 * Takes a mailto: link apart the way a URL parser sees it: the address is the path, and subject
 * and body are query parameters. searchParams turns a bare + into a space, so the expected "App:
 * 0.1.0+1" only comes out if the link carries the plus as %2B.
 */
function mail(link: string): { to: string; subject: string; body: string } {
  const url = new URL(link);
  return {
    to: decodeURIComponent(url.pathname),
    subject: url.searchParams.get('subject') ?? '',
    body: url.searchParams.get('body') ?? '',
  };
}

/** Opens the dialog; `done` settles when the whole flow has ended. */
async function startFeedback(subject?: string): Promise<{ done: Promise<void> }> {
  // Not awaited here, because the flow ends only after a button in the dialog is pressed. The
  // promise is returned inside an object since an async function that returned it directly would
  // wait for it, and the test would hang before it could click.
  const done = probe.page.evaluate((s) => window.screens.feedback(s), subject);
  await probe.page.getByTestId('feedback-dialog').waitFor();
  return { done };
}

describe('the feedback e-mail', () => {
  test('without a trip: no checkbox, and the body ends with the phone', async () => {
    await probe.load();
    const links = await mailLinks();
    const { done } = await startFeedback();
    expect(await probe.page.getByTestId('feedback-attach').count()).toBe(0);
    expect(await probe.page.getByTestId('feedback-dialog').textContent()).toContain(
      'Opens your email app with your app version, your browser and device filled in. You can change it all before sending.',
    );
    await probe.page.getByTestId('feedback-open').click();
    await done;
    // The navigation event travels over the DevTools session separately from the evaluate result,
    // so it may arrive after done has settled.
    await expect.poll(() => links.length).toBe(1);
    const m = mail(links[0]!);
    expect(m.to).toBe('support@example.invalid');
    expect(m.subject).toBe('Glidemark feedback');
    const lines = m.body.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '(Tell us what happened here.)',
      '',
      '',
      '-- Details to help us --',
    ]);
    expect(lines[4]).toBe('App: 0.1.0+1');
    expect(lines[5]).toMatch(/^Phone: /);
    expect(lines).toHaveLength(6);
  });

  test('"Cancel" closes the dialog and opens nothing', async () => {
    await probe.load();
    const links = await mailLinks();
    const { done } = await startFeedback();
    await probe.page.getByTestId('feedback-cancel').click();
    await done;
    expect(await probe.page.getByTestId('feedback-dialog').count()).toBe(0);
    expect(links).toEqual([]);
  });

  test('with a trip: its digest in the body, and its files offered as a ZIP when asked', async () => {
    await probe.load();
    await probe.page.evaluate(() => window.screens.record({ untilMs: 40_000 }));
    const links = await mailLinks();

    let { done } = await startFeedback('Glidemark: my score felt wrong');
    expect(await probe.page.getByTestId('feedback-attach').isChecked()).toBe(false);
    await screenshot(probe.page, 'feedback-dialog');
    const downloads: Download[] = [];
    probe.page.on('download', (d) => downloads.push(d));
    await probe.page.getByTestId('feedback-open').click();
    await done;
    await expect.poll(() => links.length).toBe(1);
    const plain = mail(links[0]!);
    expect(plain.subject).toBe('Glidemark: my score felt wrong');
    const lines = plain.body.split('\n');
    // Six lines more than the message without a trip: the trip's digest follows the phone line,
    // from index 6 to 11.
    expect(lines).toHaveLength(12);
    expect(lines[6]).toMatch(/^Last trip: \d{4}-\d\d-\d\d$/);
    expect(lines[8]).toMatch(/^Length: \d+ min, \d+\.\d km, \d+% monitored$/);
    // The attach box was left unticked, so the mail is opened without any file being saved.
    expect(downloads).toEqual([]);

    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to done.
    ({ done } = await startFeedback());
    expect(await probe.page.getByTestId('feedback-dialog').textContent()).toContain(
      'Your browser saves it as a file for you to attach.',
    );
    await probe.page.getByTestId('feedback-attach').check();
    // The wait is set up before the click, so a download that starts at once is not missed. done
    // is not awaited yet, because the notice checked below is gone once the flow has ended.
    const download = probe.page.waitForEvent('download');
    await probe.page.getByTestId('feedback-open').click();
    const zip = await download;
    expect(zip.suggestedFilename()).toBe('glidemark-trip.zip');
    const entries = unzipSync(new Uint8Array(await readFile((await zip.path())!)));
    expect(Object.keys(entries)[0]).toBe('trip.json');
    // A mail link cannot carry the file: the page says which file to attach and where it is,
    // and so does the message.
    await probe.page.getByTestId('feedback-notice').waitFor();
    expect(await probe.page.getByTestId('feedback-notice').textContent()).toBe(
      'Saved glidemark-trip.zip to your downloads: attach it to the email.',
    );
    await screenshot(probe.page, 'feedback-attach-notice');
    await expect.poll(() => links.length).toBe(2);
    // Only the first line and a blank one are added to the earlier body; the rest must match it
    // exactly, as both messages report on the same trip.
    expect(mail(links[1]!).body).toBe(
      `(Attach glidemark-trip.zip from your downloads.)\n\n${plain.body}`,
    );
    await done;
    expect(await probe.page.getByTestId('feedback-notice').count()).toBe(0);
  });

  test('a failure while preparing the message is shown, and no mail is composed', async () => {
    await probe.load();
    await probe.page.evaluate(() => window.screens.record({ untilMs: 20_000 }));
    // The newest trip by its id, which is what the e-mail reports on. (The sped-up clock
    // starts afresh with each page, so the trip just recorded need not be the newest.)
    const id = (await probe.page.evaluate(() => window.screens.list('trips'))).sort().at(-1)!;
    await probe.page.evaluate(
      (t) => window.screens.writeText(`trips/${t}/rating.json`, 'nope'),
      id,
    );
    const links = await mailLinks();
    const { done } = await startFeedback();
    await probe.page.getByTestId('feedback-open').click();
    await probe.page.getByTestId('feedback-notice').waitFor();
    expect(await probe.page.getByTestId('feedback-notice').textContent()).toMatch(
      /^Could not open email: .*rating\.json: not JSON/,
    );
    await screenshot(probe.page, 'feedback-notice');
    // The flow resolves even though preparing the message failed: the error is shown as a notice,
    // and a rejection would fail the test here.
    await done;
    expect(await probe.page.getByTestId('feedback-notice').count()).toBe(0);
    expect(links).toEqual([]);
  });
});
