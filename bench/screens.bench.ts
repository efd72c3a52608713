// The screens in Chromium: opening the review of a 60-minute tuning trip (its raw stream
// read and built on a worker, up to the first card on screen), and drawing the share card
// at pixel ratio 3.0 into a 1080 × 1920 PNG.

import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DrivingEvent, type EventType } from '../src/detector/events.ts';
import { Snapshot } from '../src/detector/snapshot.ts';
import { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { SessionSummary } from '../src/session/protocol.ts';
import { TripRecorder } from '../src/telemetry/recorder.ts';
import { newTripId } from '../src/telemetry/trip_store.ts';
import { feedSyntheticTrip, syntheticStartUs } from '../src/test_support/trips.ts';
import { startTestHost } from '../src/server/server_test_support.ts';
import { testBackends } from '../src/server/test_databases.ts';
import { buildProbe, probeOutDir } from '../e2e/global_setup.ts';
import { median } from './support.ts';

/**
 * Taken in turn by position: the trip's 60 events hold 12 of each kind, the share card's five one
 * of each.
 */
const kinds: readonly EventType[] = ['brake', 'accel', 'turn', 'lurch', 'bump'];

/** A one-hour tuning trip as the recorder writes it, with 60 events in its summary. */
async function hourTrip(root: string): Promise<{ id: string; dir: string }> {
  const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
  const id = newTripId(syntheticStartUs);
  const dir = path.join(root, id);
  const rec = new TripRecorder('1.0+1 (bench)', 'bench', dir, () => {}, syntheticStartUs, true, {
    files,
    compression: nodeCompression,
  });
  const seconds = 3600;
  await feedSyntheticTrip(rec, {
    seconds,
    slowSensors: true,
    timeOf: (i) => i * 20,
    fixOf: (i, s) => [87.3 + s, 52.52 + i * 1e-6, 13.405 + i * 1e-6],
  });
  // The summary is read back below, so the recorder has to have finished writing first.
  await rec.finish(false, {}, seconds * 1000);
  // The synthetic drive is too gentle for events; the review's rows come from the summary.
  const summaryFile = path.join(dir, 'trip.json');
  const trip = JSON.parse(await readFile(summaryFile, 'utf8')) as { events: unknown[] };
  // Events are spread over the hour: the first at 30 000 ms, the last at 30 000 + 59 × 58 000 = 3
  // 452 000 ms, inside the 3 600 000 ms of the trip.
  trip.events = Array.from({ length: 60 }, (_, i) =>
    new DrivingEvent(kinds[i % kinds.length]!, 30_000 + i * 58_000, 900, 3.2).toJson(),
  );
  // Only `events` was replaced; the rest of the summary goes back as the recorder wrote it.
  await writeFile(summaryFile, JSON.stringify(trip));
  return { id, dir };
}

/**
 * Records the trip, serves it beside the probe page from one host, then times two things in the
 * browser: three openings of the review and a series of share card renders. Everything on disk
 * lives under `root`.
 */
export default async function bench(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-bench-screens-'));
  // `||` rather than `??`, so a CHROMIUM_PATH set to nothing also falls back to the usual path.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox', '--disable-gpu'],
  });
  // Filled once the host is up, so the cleanup also works when an earlier step throws.
  const servers: { close(): Promise<void> }[] = [];
  try {
    await buildProbe();
    const { id, dir } = await hourTrip(root);
    // The page fetches the trip's files from its own origin.
    const web = path.join(root, 'web');
    // Works on a copy, so the trip can be placed next to the page without touching the probe's
    // build output. The build above has to be done by now.
    await cp(probeOutDir, web, { recursive: true });
    await cp(dir, path.join(web, 'bench-trip'), { recursive: true });
    const host = await startTestHost(testBackends()[0], { webRoot: web });
    servers.push({ close: () => host.stop() });
    const probe = { url: host.host.url };
    const names = (await readdir(dir)).filter((n) => !n.startsWith('.'));
    const rawMb = (await stat(path.join(dir, 'raw.ndjson.gz'))).size / 1e6;

    const opens: number[] = [];
    // A new context for each run starts with empty storage and cache, so no opening profits from
    // the one before.
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(new URL('/screens.html', probe.url).href);
      await page.waitForFunction(() => window.screens?.ready === true);
      // Hands the page a map from stored path to download URL, `trips/<id>/<name>` to
      // `/bench-trip/<name>`. This comes before the clock starts, so it stays out of the opening
      // time.
      await page.evaluate(
        (files) => window.screens.store(files),
        Object.fromEntries(
          names.map((n) => [`trips/${id}/${n}`, new URL(`/bench-trip/${n}`, probe.url).href]),
        ),
      );
      opens.push(
        await page.evaluate(async (tripId) => {
          // The clock runs inside the page, which leaves the driver's round trips out of the
          // figure.
          const t0 = performance.now();
          window.screens.open('review', tripId);
          // Looks once per animation frame, so the time is exact to about a frame, and waiting
          // yields to the page's own work.
          while (!document.querySelector('[data-testid="review-card"]')) {
            await new Promise((r) => requestAnimationFrame(r));
          }
          return performance.now() - t0;
        }, id),
      );
      await context.close();
    }
    console.log(
      `review of a 60-minute tuning trip (${rawMb.toFixed(1)} MB raw stream, 60 events): ` +
        `${median(opens).toFixed(0)} ms to the first card (median of 3; ${opens.map((x) => x.toFixed(0)).join(', ')})`,
    );

    // Encoded here because `evaluate` passes serialised data to the page, not class instances with
    // their methods. The five events fall at 100 000 to 900 000 ms.
    const summary = new SessionSummary(
      new Snapshot({ avg: 72, activeMs: 1_500_000, distance: 21_000 }),
      1_600_000,
      kinds.map((k, i) => new DrivingEvent(k, 100_000 + i * 200_000, 800, 3)),
      '',
      id,
      false,
      false,
      undefined,
      false,
      undefined,
    ).encode();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(new URL('/screens.html', probe.url).href);
    await page.waitForFunction(() => window.screens?.ready === true);
    const renders: number[] = [];
    let bytes = 0;
    // Eleven renders on one page; the first, which bears the one-time costs, is dropped, leaving
    // ten for the median. `bytes` keeps the size of the last PNG.
    for (let i = 0; i < 11; i++) {
      const r = await page.evaluate((s) => window.screens.renderCard(s, 3), summary);
      if (i > 0) renders.push(r.ms);
      bytes = r.bytes;
    }
    await context.close();
    console.log(
      `share card at pixel ratio 3.0 (1080 × 1920 PNG, ${(bytes / 1024).toFixed(0)} KB): ` +
        `${median(renders).toFixed(1)} ms to draw and encode (median of 10 after a warm-up)`,
    );
  } finally {
    // The host serves from a folder under `root`, so it is closed before that folder is removed.
    await Promise.all(servers.map((s) => s.close()));
    await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}
