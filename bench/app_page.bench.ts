// The app page in Chromium from the maker's host on loopback (`glidemark serve`, which
// sends precompressed files): the start screen's script as transferred (goal under
// 120 KB), the time from navigation to the first painted
// screen, the page's main-thread busy share during a real-time simulated session (the
// detector runs in the session worker), and a session's own CPU time per minute with every
// thread it runs on, fed by device motion as a phone's sensors feed it, without a
// simulated drive computed in the page.

import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { buildWebApp, webOutDir } from '../src/web/serve/build.ts';
import { readStartScript } from '../src/web/serve/start_script.ts';
import { startTestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { median } from './support.ts';

/**
 * Divides by 1024, so the printed 120 KB goal corresponds to 122,880 bytes.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
}

/** Bytes on the wire for the start script's files in a first visit to `base`. */
async function startScriptTransfer(browser: Browser, base: string): Promise<number> {
  // The leading slash makes each entry comparable with a URL's pathname, which is what the request
  // listener stores.
  const start = new Set((await readStartScript(webOutDir)).files.map((f) => `/${f}`));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Network events are reported only once the domain is enabled, so this and both listeners have
  // to come before the navigation.
  await cdp.send('Network.enable');
  // The finished event carries a request id and a length but no URL, so the path is remembered
  // here when the request is sent.
  const urls = new Map<string, string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) =>
    urls.set(e.requestId, new URL(e.request.url).pathname),
  );
  cdp.on('Network.loadingFinished', (e) => {
    // An id that was never recorded becomes the empty string, which matches nothing because every
    // entry of the set starts with a slash. The length counted is what came over the network,
    // before decompression.
    if (start.has(urls.get(e.requestId) ?? '')) bytes += e.encodedDataLength;
  });
  await page.goto(`${base}?sensors=sim`);
  // Only files that have finished by the time this screen appears are certain to be in the sum.
  await page.getByTestId('onboarding').waitFor();
  await context.close();
  return bytes;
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
  // The probe writes -1 when the element appears and the real time after the frame, so waiting for
  // a value above zero skips both the missing entry and the placeholder.
  await page.waitForFunction(
    (i) => (window as unknown as { __painted: Record<string, number> }).__painted[i]! > 0,
    id,
  );
  // The value is milliseconds since the document's own navigation began, because that is where
  // performance.now() starts. The probe stamps an id once per document, so this second read sees a
  // settled number.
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
  // An init script runs in every new document before the page's own scripts, so each goto below
  // starts with an empty record and an observer already in place.
  await context.addInitScript(paintProbe);
  const page = await context.newPage();
  await page.goto(`${base}?sensors=sim`);
  const first = await paintedAt(page, 'onboarding');
  // Going through onboarding once is what lets the later loads in this same context open on the
  // setup screen; a fresh context would show onboarding again and the loop's wait would time out.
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
  // TaskDuration is a running total in seconds, so one reading means nothing alone and the caller
  // subtracts two.
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = Date.now();
  const busy0 = await sample();
  await page.waitForTimeout(seconds * 1000);
  const busy1 = await sample();
  // Uses the measured time rather than the requested one, since the wait and the metric calls take
  // a little longer. With 0.3 s of tasks over 20 s the result is 0.3 / 20 = 0.015, printed as 1.50
  // %.
  const wall = (Date.now() - t0) / 1000;
  await page.getByTestId('stop').click();
  await page.getByTestId('summary').waitFor({ timeout: 30_000 });
  await context.close();
  return (busy1 - busy0) / wall;
}

/**
 * The fields read from Chromium's trace events. Phase M is metadata, such as a thread's name in
 * args, and phase X is a complete event with its length; dur is wall time and tdur thread time,
 * both in microseconds.
 */
interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/** The CPU time of each renderer thread over a trace of `ms`, by thread name, ms. */
async function threadCpu(cdp: CDPSession, page: Page, ms: number): Promise<Map<string, number>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Registered before tracing is ended, so the completion event cannot slip by between the end
  // command and the wait for it.
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,__metadata',
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  // The end command returns before the buffered events have been delivered; reading the array
  // earlier would miss part of the trace.
  await complete;
  // Names are gathered in a pass of their own because a thread's name record may come after its
  // tasks in the list. The key joins process and thread id, as a thread id alone need not be
  // unique across processes.
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  }
  const cpu = new Map<string, number>();
  for (const e of events) {
    // Counts only whole tasks. The events nested inside a task cover the same time and would be
    // added twice.
    if (e.ph !== 'X' || e.name !== 'RunTask') continue;
    const name = names.get(`${e.pid}:${e.tid}`) ?? '?';
    // Thread time where the trace has it, else the task's wall time.
    cpu.set(name, (cpu.get(name) ?? 0) + (e.tdur ?? e.dur ?? 0) / 1000);
  }
  return cpu;
}

/** Device motion at 50 Hz, as a phone's sensors deliver it, and a position. */
const deviceMotion = `
  let i = 0;
  setInterval(() => {
    i++;
    const sway = 0.3 * Math.sin(i / 25);
    window.dispatchEvent(new DeviceMotionEvent('devicemotion', {
      acceleration: { x: sway, y: 0.1 * Math.sin(i / 7), z: 0.05 },
      accelerationIncludingGravity: { x: sway, y: 0.1, z: 9.81 },
      rotationRate: { alpha: 2 * Math.sin(i / 40), beta: 0.5, gamma: -0.5 },
      interval: 20,
    }));
  }, 20);
`;

async function sessionCpu(browser: Browser, base: string, seconds: number) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 48.137154, longitude: 11.576124, accuracy: 6 },
  });
  const page = await context.newPage();
  await page.goto(`${base}?sensors=device`);
  await page.getByTestId('get-started').click();
  await page.getByTestId('setup').waitFor();
  // The timer lives in the current document, so it is installed after the last navigation, and
  // before the start button so that motion is already arriving when the session begins.
  await page.evaluate(deviceMotion);
  await page.getByTestId('start').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 30_000 });
  // Past the start's held-off seconds, into steady scoring.
  await page.waitForTimeout(6000);
  const cdp = await context.newCDPSession(page);
  const cpu = await threadCpu(cdp, page, seconds * 1000);
  await page.getByTestId('stop').click();
  await page.getByTestId('summary').waitFor({ timeout: 30_000 });
  await context.close();
  // Scales the traced time to a minute: 400 ms over 20 s gives 400 * 60 / 20 = 1200 ms. A thread
  // name absent from the trace counts as 0.
  const perMinute = (name: string) => ((cpu.get(name) ?? 0) * 60) / seconds;
  const main = perMinute('CrRendererMain');
  // Threads with the same name were summed by threadCpu, so this covers all of the page's
  // dedicated workers together.
  const workers = perMinute('DedicatedWorker thread');
  return { main, workers, compositor: perMinute('Compositor') };
}

export default async function bench(): Promise<void> {
  // The build has to finish first, because the host serves this output directory and the start
  // script's file list is read from it.
  await buildWebApp({ quiet: true });
  const host = await startTestHost(testBackends()[0], { webRoot: webOutDir });
  // The trailing slash matters: the measuring functions append their query string directly to this
  // address.
  const server = { url: host.host.url + '/' };
  const browser = await launch();
  try {
    const sent = await startScriptTransfer(browser, server.url);
    console.log(`start screen script transferred: ${kb(sent)} (goal under 120 KB)`);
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
    const cpu = await sessionCpu(browser, server.url, seconds);
    // The compositor is left out of the total and printed separately.
    const total = cpu.main + cpu.workers;
    console.log(
      `a device-sensor session's CPU time per minute: ${total.toFixed(0)} ms ` +
        `(${((total / 60_000) * 100).toFixed(2)} % of one core): page ${cpu.main.toFixed(0)} ms ` +
        `(with the 50 Hz motion events' own delivery), workers ${cpu.workers.toFixed(0)} ms; ` +
        `the compositor ${cpu.compositor.toFixed(0)} ms besides (over ${seconds} s)`,
    );
  } finally {
    await browser.close();
    await host.stop();
  }
}
