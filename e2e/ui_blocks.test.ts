// The screens' building blocks in a real Chromium: canvases sized for the device's pixels,
// repainted only when their inputs change, and the views' buttons reaching their callbacks.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PageProblems, launchChromium } from './harness.ts';
import type { CanvasScene } from './ui_blocks_page.tsx';

const repo = path.resolve(import.meta.dirname, '..');
let server: http.Server;
let origin: string;
let browser: Browser;
let context: BrowserContext | undefined;
/**
 * Replaced after each test, so that every test answers only for its own problems.
 */
let problems = new PageProblems();

/**
 * Builds the test page in memory, without the repository's Vite config, and returns its script as
 * text for the server to hand out.
 */
async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      modulePreload: false,
      rollupOptions: { input: path.join(repo, 'e2e/ui_blocks_page.tsx') },
    },
  });
  // Vite returns one output or an array of them, depending on the build; the cast rules out the
  // watcher it returns in watch mode, which is not used here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c) => c.type === 'chunk');
  // The server knows a single script path, so an import of a second chunk would be answered with
  // the HTML page.
  if (chunks.length !== 1) throw new Error(`expected one chunk, got ${chunks.length}`);
  return chunks[0]!.code;
}

beforeAll(async () => {
  const script = await bundle();
  // The inline icon keeps the browser from requesting a favicon, and the zero margin leaves the
  // full viewport width to the mounted piece.
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>ui</title>' +
    '<link rel="icon" href="data:,"></head>' +
    '<body style="margin:0"><div id="root"></div><script type="module" src="/page.js"></script>' +
    '</body></html>';
  server = http.createServer((req, res) => {
    const js = req.url === '/page.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    res.end(js ? script : page);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

// Closes the context first, then swaps in a fresh recorder before checking the old one, so a
// failure here does not carry over into the next test.
afterEach(async () => {
  await context?.close();
  context = undefined;
  const seen = problems.list;
  problems = new PageProblems();
  expect(seen).toEqual([]);
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Opens the page in a new context with the given pixel ratio. The context is kept in the shared
 * variable for afterEach to close, so a test should call this once.
 */
async function open(deviceScaleFactor: number): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor });
  const page = await context.newPage();
  problems.watch(page);
  await page.goto(origin);
  await page.waitForFunction(() => window.ui !== undefined);
  return page;
}

/**
 * The page renders synchronously, so a canvas of fixed size can be inspected as soon as this
 * resolves; one that fills a box must first be measured, and its tests wait for the paint.
 */
function showCanvas(page: Page, scene: CanvasScene) {
  return page.evaluate((s) => window.ui.canvas(s), scene);
}

/**
 * The width and height are those of the backing store in device pixels; cssWidth is the size on
 * the page.
 */
function canvasState(page: Page) {
  return page.evaluate(() => {
    const c = document.querySelector('canvas')!;
    return { width: c.width, height: c.height, cssWidth: c.getBoundingClientRect().width };
  });
}

/**
 * Gives a copy of the records so far, so it must be called again to see later paints.
 */
const paints = (page: Page) => page.evaluate(() => window.ui.paints);
const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

describe('PaintedCanvas', () => {
  test('the backing store has the device pixels and the painter draws in CSS pixels', async () => {
    const page = await open(2);
    await showCanvas(page, { data: { a: 1 }, width: 100, height: 50 });
    expect(await canvasState(page)).toEqual({ width: 200, height: 100, cssWidth: 100 });
    expect(await paints(page)).toEqual([
      { width: 100, height: 50, data: { a: 1 }, transform: [2, 0, 0, 2, 0, 0] },
    ]);
    // The one CSS pixel at (10, 10) is the 2 × 2 device pixels at (20, 20), edges sharp.
    const px = (x: number, y: number) => page.evaluate(([a, b]) => window.ui.pixel(a!, b!), [x, y]);
    expect([await px(20, 20), await px(21, 21)]).toEqual([RED, RED]);
    // The dot covers device pixels 20 and 21 on each axis, so 19 and 22 are its nearest neighbours
    // and must be untouched.
    expect([await px(19, 19), await px(22, 22)]).toEqual([CLEAR, CLEAR]);
  });

  test('a fractional ratio scales by the rounded store size', async () => {
    const page = await open(1.5);
    await showCanvas(page, { data: {}, width: 101, height: 40 });
    // 101 × 1.5 is 151.5, stored as 152, so the horizontal scale is 152 / 101, about 1.505. 40 ×
    // 1.5 is exactly 60, so the vertical scale stays 1.5.
    expect(await canvasState(page)).toMatchObject({ width: 152, height: 60 });
    const [paint] = await paints(page);
    // The context keeps its transform in single precision.
    expect(paint!.transform[0]).toBeCloseTo(152 / 101, 6);
    expect(paint!.transform[3]).toBeCloseTo(1.5, 6);
  });

  test('repaints when data or size change, not when equal data is handed in again', async () => {
    const page = await open(2);
    await showCanvas(page, { data: { a: 1, b: 2 }, width: 100, height: 50 });
    // Each call sends a new object into the page, so a single paint shows that the data is
    // compared by content and not by identity.
    await showCanvas(page, { data: { a: 1, b: 2 }, width: 100, height: 50 });
    expect(await paints(page)).toHaveLength(1);
    await showCanvas(page, { data: { a: 1, b: 3 }, width: 100, height: 50 });
    await showCanvas(page, { data: { a: 1, b: 3 }, width: 120, height: 50 });
    expect((await paints(page)).map((p) => [p.data, p.width])).toEqual([
      [{ a: 1, b: 2 }, 100],
      [{ a: 1, b: 3 }, 100],
      [{ a: 1, b: 3 }, 120],
    ]);
    expect(await canvasState(page)).toMatchObject({ width: 240, height: 100 });
  });

  test('without a size it fills its box and follows it', async () => {
    const page = await open(2);
    await showCanvas(page, { data: {}, box: { width: 120, height: 60 } });
    await page.waitForFunction(() => window.ui.paints.length === 1, null, { timeout: 5000 });
    expect(await canvasState(page)).toMatchObject({ width: 240, height: 120 });
    await showCanvas(page, { data: {}, box: { width: 150, height: 60 } });
    await page.waitForFunction(() => window.ui.paints.length === 2, null, { timeout: 5000 });
    expect((await paints(page))[1]).toMatchObject({ width: 150, height: 60 });
    expect(await canvasState(page)).toMatchObject({ width: 300, height: 120 });
  });

  test('a change of the device pixel ratio lays the canvas out again', async () => {
    const page = await open(1);
    await showCanvas(page, { data: {}, width: 100, height: 50 });
    const cdp = await context!.newCDPSession(page);
    // Chromium's emulation re-evaluates media queries only when the viewport changes too.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 361,
      height: 740,
      deviceScaleFactor: 3,
      mobile: false,
    });
    // Nothing is mounted again here, so the second paint can only come from the canvas noticing
    // the new ratio.
    await page.waitForFunction(() => window.ui.paints.length === 2, null, { timeout: 5000 });
    expect(await canvasState(page)).toMatchObject({ width: 300, height: 150 });
    expect((await paints(page))[1]!.transform).toEqual([3, 0, 0, 3, 0, 0]);
  });
});

describe('views in the browser', () => {
  /** The ring's stroke at 12 o'clock: 6 px in from the top of the 200 px ring. */
  async function ringTop(page: Page): Promise<number[]> {
    // Reads the backing store, so it holds only at a ratio of 2: the 200 px ring is 400 pixels
    // wide, its middle is at x = 200, and 6 px down is y = 12.
    return page.evaluate(() => {
      const c = document.querySelector('canvas')!;
      return [...c.getContext('2d')!.getImageData(200, 12, 1, 1).data];
    });
  }

  test('the dashboard ring is painted in the score colour, the track when unscored', async () => {
    const page = await open(2);
    await page.evaluate(() => window.ui.dashboard(60));
    expect(await ringTop(page)).toEqual([0xf1, 0xc4, 0x0f, 255]);
    await page.evaluate(() => window.ui.dashboard(undefined));
    expect(await ringTop(page)).toEqual([0x22, 0x22, 0x22, 255]);
  });

  test('CEASE LOG stops, and any pointer going down reports the phone handled', async () => {
    const page = await open(2);
    await page.evaluate(() => window.ui.dashboard(80));
    await page.getByTestId('score').click();
    await page.getByRole('button', { name: 'CEASE LOG' }).click();
    // Both clicks report a pointer, and the button's own comes before its stop, because
    // pointerdown fires ahead of click.
    expect(await page.evaluate(() => window.ui.calls)).toEqual(['pointer', 'pointer', 'stop']);
  });

  test('the summary buttons reach their callbacks', async () => {
    const page = await open(2);
    await page.evaluate(() => window.ui.summary(false));
    for (const name of [
      'I WAS A PASSENGER',
      'Score feel wrong? Tell us',
      'SHARE TRIP CARD',
      'REVIEW EVENTS',
      'NEW SESSION',
    ]) {
      await page.getByRole('button', { name }).click();
    }
    // Mounting again keeps the recorded calls, so the undo's passenger:false lands after the five
    // entries above.
    await page.evaluate(() => window.ui.summary(true));
    await page.getByRole('button', { name: 'UNDO — I WAS DRIVING' }).click();
    expect(await page.evaluate(() => window.ui.calls)).toEqual([
      'passenger:true',
      'wrong',
      'share',
      'review',
      'new',
      'passenger:false',
    ]);
  });

  test('nothing is wider than a 360 px phone', async () => {
    const page = await open(2);
    // Each function is sent to the page as source text, so its score or flag is written inside it
    // rather than taken from this scope.
    for (const show of [() => window.ui.dashboard(84), () => window.ui.summary(false)]) {
      await page.evaluate(show);
      const widths = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        view: innerWidth,
      }));
      expect(widths.page).toBeLessThanOrEqual(widths.view);
    }
  });
});
