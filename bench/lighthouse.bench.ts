// Lighthouse on the start page as the maker's host serves it (`glidemark serve` on
// loopback, precompressed files), mobile preset (an emulated mid-range phone on a
// throttled network), three runs: the median score of performance, accessibility, best
// practices and SEO with each run's, the paint metrics, what keeps an audit below 0.9, and
// how the start script was encoded. Chromium is /usr/bin/chromium (or CHROMIUM_PATH),
// started by chrome-launcher.

import http from 'node:http';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';
import { startTestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { median } from './support.ts';

const runs = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const metrics = [
  ['first-contentful-paint', 'first paint'],
  ['largest-contentful-paint', 'largest paint'],
  ['total-blocking-time', 'blocking'],
  ['cumulative-layout-shift', 'layout shift'],
] as const;

/** The Content-Encoding the server answers a compressing browser with, for the page's script. */
async function encodingOf(url: string): Promise<string> {
  const page = await fetch(url).then((r) => r.text());
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1];
  if (script === undefined) return 'no script found';
  return new Promise((resolve, reject) => {
    http
      .get(new URL(script, url), { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        res.resume();
        resolve(res.headers['content-encoding'] ?? 'none');
      })
      .on('error', reject);
  });
}

interface Run {
  readonly scores: Readonly<Record<(typeof categories)[number], number>>;
  readonly metrics: readonly string[];
  readonly failing: readonly string[];
}

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message);
    const scores = Object.fromEntries(
      categories.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
    ) as Run['scores'];
    const shown = metrics.map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? '?'}`);
    // What keeps a category from its full score, to act on.
    const failing = categories.flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => `${c}: ${ref.id} (${lhr.audits[ref.id]?.displayValue ?? 'failed'})`),
    );
    return { scores, metrics: shown, failing };
  } finally {
    chrome.kill();
  }
}

/** Three runs on `url`, printed; false when Lighthouse could not run at all. */
async function report(label: string, url: string): Promise<boolean> {
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) {
    try {
      results.push(await audit(url));
    } catch (e) {
      console.log(`Lighthouse could not run here: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }
  console.log(label);
  for (const c of categories) {
    const each = results.map((r) => r.scores[c]);
    console.log(`  ${c}: median ${median(each)} of ${runs} runs (${each.join(', ')})`);
  }
  results.forEach((r, i) => console.log(`  run ${i + 1}: ${r.metrics.join(', ')}`));
  // One line per audit, with the first run's figure.
  const failing = [
    ...new Map(results.flatMap((r) => r.failing).map((f) => [f.replace(/ \(.*$/, ''), f])).values(),
  ];
  console.log(`  audits below 0.9: ${failing.length === 0 ? 'none' : failing.join('; ')}`);
  return true;
}

export default async function bench(): Promise<void> {
  await buildWebApp({ quiet: true });
  const host = await startTestHost(testBackends()[0], { webRoot: webOutDir });
  const url = host.host.url + '/';
  try {
    const encoding = await encodingOf(url);
    await report(
      `start page from glidemark serve (start script content-encoding: ${encoding})`,
      url,
    );
  } finally {
    await host.stop();
  }
}
