// The browser-test harness: Debian's Chromium through playwright-core (CHROMIUM_PATH
// overrides where it is), one browser per test file, a fresh context and page per test.
// A console error or an uncaught page error fails the test it happens in. Screenshots
// go to e2e/artifacts/.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { inject, test as base } from 'vitest';

export const artifactsDir = path.join(import.meta.dirname, 'artifacts');

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // CI runs as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-gpu'],
  });
}

/** The served app's address with a path and query, e.g. appUrl('/?sensors=sim'). */
export function appUrl(rest = '/'): string {
  return new URL(rest, inject('appUrl')).href;
}

export function probeUrl(rest = '/'): string {
  return new URL(rest, inject('probeUrl')).href;
}

/** Failures the page reported: console errors and uncaught errors, in order. */
export class PageProblems {
  readonly list: string[] = [];

  watch(page: Page): void {
    page.on('console', (m) => {
      if (m.type() === 'error') this.list.push(`console error: ${m.text()}`);
    });
    page.on('pageerror', (e) => this.list.push(`page error: ${e.message}`));
    page.on('crash', () => this.list.push('page crashed'));
  }
}

/**
 * Saves the whole screen as a picture. The app's screens scroll inside the window, so for
 * the picture the window is made as tall as the tallest of them, then given back.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  const size = page.viewportSize();
  const tallest = await page.evaluate(() => {
    // The top pushed page is what shows; the screens under it do not count.
    const shown =
      [...document.querySelectorAll<HTMLElement>('.gm-page')].at(-1) ??
      document.querySelector<HTMLElement>('.gm-root');
    return shown === null ? 0 : shown.scrollHeight + (window.innerHeight - shown.clientHeight);
  });
  const grow = size !== null && tallest > size.height;
  if (grow) await page.setViewportSize({ width: size.width, height: Math.ceil(tallest) });
  try {
    await page.screenshot({ path: file, fullPage: true });
  } finally {
    if (grow) await page.setViewportSize(size);
  }
  return file;
}

export interface BrowserFixtures {
  /** Context options of this test (set with `test.scoped` or per file before use). */
  contextOptions: BrowserContextOptions;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

export const test = base.extend<BrowserFixtures>({
  // eslint-disable-next-line no-empty-pattern
  contextOptions: async ({}, use) => use({}),
  browser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
  context: async ({ browser, contextOptions }, use) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ...contextOptions,
    });
    await use(context);
    await context.close();
  },
  // eslint-disable-next-line no-empty-pattern
  problems: async ({}, use) => {
    await use(new PageProblems());
  },
  page: async ({ context, problems }, use) => {
    const page = await context.newPage();
    problems.watch(page);
    context.on('page', (p) => problems.watch(p));
    await use(page);
    if (problems.list.length > 0) {
      throw new Error(`the page reported problems:\n${problems.list.join('\n')}`);
    }
  },
});

export { expect, describe } from 'vitest';

/**
 * A screenshot of a pushed page whole: the window is made as tall as the page's content
 * for the picture (pages scroll inside a fixed layer, which a full-page shot would cut).
 */
export async function pageScreenshot(page: Page, name: string): Promise<string> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const height = await page.evaluate(() => {
    const layer = document.querySelector('.gm-page');
    return layer === null ? document.documentElement.scrollHeight : layer.scrollHeight;
  });
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) });
  // Two frames: the maps and charts follow the new size in the first.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  try {
    return await screenshot(page, name);
  } finally {
    await page.setViewportSize(viewport);
  }
}
