// The screens probe in Chromium for a whole test file: one browser context, so trips
// recorded once stay in its origin-private files for every test of the file. Console and
// page errors are collected and fail the test they happen in (see `expectNoProblems`).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PageProblems, launchChromium, probeUrl } from './harness.ts';

export interface ScreensProbe {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
  /** (Re)loads the probe page, with extra query text such as "maker=…". */
  load(query?: string): Promise<void>;
  close(): Promise<void>;
}

export interface ProbeOptions {
  /** Where the probe page is served; the e2e static server by default. */
  readonly origin?: string;
  readonly viewport?: { readonly width: number; readonly height: number };
}

export async function openScreensProbe(options: ProbeOptions = {}): Promise<ScreensProbe> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 360, height: 740 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const problems = new PageProblems();
  problems.watch(page);
  const base = options.origin
    ? new URL('/screens.html', options.origin).href
    : probeUrl('/screens.html');
  return {
    browser,
    context,
    page,
    problems,
    async load(query = '') {
      await page.goto(query === '' ? base : `${base}?${query}`);
      await page.waitForFunction(() => window.screens?.ready === true);
    },
    async close() {
      await context.close();
      await browser.close();
    },
  };
}

/** Fails when the page reported a console or page error since the last call. */
export function expectNoProblems(probe: ScreensProbe): void {
  const seen = probe.problems.list.splice(0);
  expect(seen, 'the page reported problems').toEqual([]);
}

/** The trip id of an encoded session summary. */
export function tripIdOf(summary: string): string {
  const id = (JSON.parse(summary) as { tripId: unknown }).tripId;
  if (typeof id !== 'string') throw new Error('the summary has no trip id');
  return id;
}
