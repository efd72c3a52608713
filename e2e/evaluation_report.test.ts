// The evaluation's HTML report opened from disk in Chromium: no network, the charts drawn.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { main } from '../src/cli/main.ts';
import { capturedIo } from '../src/test_support/cli.ts';
import { labelledCsvDrive, labelledCsvKinds, writeFiles } from '../src/test_support/csv_drive.ts';
import { launchChromium, screenshot } from './harness.ts';

/**
 * Runs the CLI over a labelled CSV drive and opens the HTML report it writes in a real browser.
 * The setup chains import-csv, import-labels and evaluate on one trip inside a temporary
 * directory, and leaves the report's path in a shared variable. The tests only read what that
 * setup produced, so neither depends on the other. The viewport test gathers errors and non-file
 * requests while it checks the canvases and the page width, and fails if it gathered any.
 */
let browser: Browser;
let root: string;
let report: string;

beforeAll(async () => {
  browser = await launchChromium();
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-report-'));
  const drive = labelledCsvDrive();
  const log = await writeFiles(path.join(root, 'log'), { ...drive.logs, 'gt.csv': drive.windows });
  const trip = path.join(root, 'trip');
  const run = async (argv: string[]) => {
    const o = capturedIo({ GLIDEMARK_DATA_DIR: root });
    // Arguments are evaluated left to right, so main has finished before o.errors() is read, and a
    // failing command shows its own error output.
    expect(await main(argv, o), o.errors()).toBe(0);
    return o.text();
  };
  await run(['import-csv', log, '--out', trip]);
  await run([
    ...['import-labels', trip, path.join(log, 'gt.csv'), '--columns', 'evento,inicio,fim'],
    ...['--kinds', labelledCsvKinds, '--complete'],
  ]);
  const out = await run([
    ...['evaluate', trip, '--match', 'overlap', '--sweep', 'eventEnter=1.8,2.2,2.6,3.0'],
    ...['--report', path.join(root, 'report')],
  ]);
  report = /Report: (.*)\n/.exec(out)![1]!;
});
afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

test('the run writes one new file into the report directory', async () => {
  expect(await readdir(path.join(root, 'report'))).toEqual([path.basename(report)]);
});

test.each([
  ['a desktop', { width: 1280, height: 900 }],
  ['a phone', { width: 390, height: 844 }],
])('the report opens from disk on %s with its charts drawn', async (name, viewport) => {
  const page = await browser.newPage({ viewport });
  // Filled by the three listeners below, which are attached before goto so that nothing raised
  // during loading is missed.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('request', (r) => {
    if (!r.url().startsWith('file:')) problems.push(`request to ${r.url()}`);
  });
  await page.goto('file://' + report);
  await page.waitForSelector('body[data-drawn="true"]');
  expect(await page.textContent('pre')).toContain('What hid the');
  // The sweep and one chart per stretch of windows and events, each with ink on it.
  const inked = await page.$$eval('canvas', (canvases) =>
    canvases.map((c) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let ink = 0;
      // A pixel is four bytes, red, green, blue and alpha. It counts as ink when it is not fully
      // transparent and its red is below 200: a dark blue of 20, 60, 160 counts, while white or an
      // untouched canvas (alpha 0) does not.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! < 200) ink++;
      return ink;
    }),
  );
  expect(inked.length).toBeGreaterThanOrEqual(3);
  expect(inked.every((n) => n > 500)).toBe(true);
  expect(await page.$('#sweep canvas')).not.toBeNull();
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await screenshot(page, `evaluation-report-${name.replace(/\W+/g, '-')}`);
  expect(problems).toEqual([]);
  await page.close();
});
