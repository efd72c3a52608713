// The app page in Chromium from a local server: the start screen's chunks (gzip), the time
// from navigation to the first painted start screen, and the page's main-thread busy time
// during a simulated session (the detector runs in the session worker).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';
import { startTestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { median } from './support.ts';

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The entry's static chunks, and those it loads at once on a desktop (the simulated drive). */
async function startScreenBytes(): Promise<{ files: number; gzip: number; simGzip: number }> {
  const manifest = JSON.parse(
    await readFile(path.join(webOutDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const collect = (key: string, into: Set<string>): void => {
    const c = manifest[key];
    if (c === undefined || into.has(c.file)) return;
    into.add(c.file);
    for (const css of c.css ?? []) into.add(css);
    for (const i of c.imports ?? []) collect(i, into);
  };
  const entry = new Set<string>();
  collect('index.html', entry);
  const sim = new Set<string>(entry);
  const simKey = manifest['index.html']?.dynamicImports?.find((k) => k.includes('sim_source'));
  if (simKey !== undefined) collect(simKey, sim);
  const gz = async (files: Iterable<string>) => {
    let n = 0;
    for (const f of files)
      n += gzipSync(await readFile(path.join(webOutDir, f)), { level: 9 }).length;
    return n;
  };
  return {
    files: entry.size,
    gzip: await gz(entry),
    simGzip: await gz([...sim].filter((f) => !entry.has(f))),
  };
}

/** Records, in the page, when a test id first appears and the frame after it is painted. */
const paintProbe = `
  window.__painted = {};
  new MutationObserver(() => {
    for (const id of ['onboarding', 'setup']) {
      if (window.__painted[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
        window.__painted[id] = -1;
        requestAnimationFrame(() => setTimeout(() => (window.__painted[id] = performance.now()), 0));
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function paintedAt(page: Page, id: string): Promise<number> {
  await page.waitForFunction(
    (i) => (window as unknown as { __painted: Record<string, number> }).__painted[i]! > 0,
    id,
  );
  return page.evaluate(
    (i) => (window as unknown as { __painted: Record<string, number> }).__painted[i]!,
    id,
  );
}

async function firstPaint(
  browser: Browser,
  base: string,
): Promise<{ first: number; returning: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(paintProbe);
  const page = await context.newPage();
  await page.goto(`${base}?sensors=sim`);
  const first = await paintedAt(page, 'onboarding');
  await page.getByTestId('get-started').click();
  await page.getByTestId('setup').waitFor();
  const returning: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.goto(`${base}?sensors=sim`);
    returning.push(await paintedAt(page, 'setup'));
  }
  await context.close();
  return { first, returning };
}

async function busyDuringSession(browser: Browser, base: string, seconds: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${base}?sensors=sim&route=commute`);
  await page.getByTestId('get-started').click();
  await page.getByTestId('start').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = Date.now();
  const busy0 = await sample();
  await page.waitForTimeout(seconds * 1000);
  const busy1 = await sample();
  const wall = (Date.now() - t0) / 1000;
  await page.getByTestId('stop').click();
  await page.getByTestId('summary').waitFor({ timeout: 30_000 });
  await context.close();
  return (busy1 - busy0) / wall;
}

export default async function bench(): Promise<void> {
  await buildWebApp({ quiet: true });
  const bytes = await startScreenBytes();
  console.log(
    `start screen chunks: ${bytes.files} files, ${kb(bytes.gzip)} gzip, ` +
      `+ ${kb(bytes.simGzip)} for the simulated drive (goal under 250 KB together)`,
  );
  const host = await startTestHost(testBackends()[0], { webRoot: webOutDir });
  const server = { url: host.host.url + '/' };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  try {
    const { first, returning } = await firstPaint(browser, server.url);
    console.log(
      `navigation to painted screen: first visit (onboarding) ${first.toFixed(0)} ms; ` +
        `start screen median of ${returning.length} ${median(returning).toFixed(0)} ms ` +
        `(${returning.map((r) => r.toFixed(0)).join(', ')}) (goal under 1500 ms)`,
    );
    const seconds = 20;
    const share = await busyDuringSession(browser, server.url, seconds);
    console.log(
      `main thread busy during a real-time simulated session: ${(share * 100).toFixed(2)} % ` +
        `(${(share * 60 * 1000).toFixed(0)} ms per minute, over ${seconds} s; goal under 2 %)`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}
