// Review data of a trip the recorder wrote from a simulated drive: with its full raw
// stream, after the stream was removed, and with the stream cut short.
import { mkdtemp, readFile, rm, truncate, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { cliPlatform } from '../cli/node_platform.ts';
import { scenario } from '../sim/scenarios.ts';
import { feedSimDrive } from '../test_support/trips.ts';
import { TripRecorder } from '../telemetry/recorder.ts';
import { newTripId } from '../telemetry/trip_store.ts';
import type { RawRecord } from '../telemetry/format_records.ts';
import type { RecordSelection } from '../telemetry/format_read.ts';
import { readNdjsonLines, readSelectedRecords } from '../telemetry/format_read.ts';
import type { ReviewData } from './review_data.ts';
import {
  buildReviewData,
  loadReviewData,
  readReviewData,
  reviewRecords,
  sparkWindows,
} from './review_data.ts';

let root: string;
let dir: string;
let files: NodeFileSystem;
/**
 * Parsed from trip.json and typed only as far as these tests read it. The arrays stay unfiltered,
 * because a row's index points into them as they stand in the file.
 */
let trip: { events: { type: string; t: number }[]; potholes: { t: number }[] };
/**
 * The model read while the raw stream is in place. Later tests compare against it, so a test that
 * removes or cuts the stream must put it back.
 */
let full: ReviewData;

/** Feeds a simulated commute to a tuning-mode recorder the way the session task pairs sensors. */
async function record(): Promise<void> {
  const drive = scenario('commute', { slowSensors: true, seed: 7 });
  // The scenario gives its start in milliseconds; the factor of 1000 makes microseconds, used both
  // for the trip id and for the recorder's start.
  const startedAt = drive.options.startWallMs * 1000;
  dir = path.join(root, 'trips', newTripId(startedAt));
  const rec = new TripRecorder('test', 'sim phone', dir, () => {}, startedAt, true, {
    files,
    compression: nodeCompression,
  });
  await feedSimDrive(rec, drive.events(), { fixAgeMs: () => 300, settleEvery: 5000 });
  await rec.finish(false, {}, drive.durationMs);
}

// The order matters: the recorder needs files, record() sets dir, and trip.json can be read only
// after the recorder has finished.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-review-sim-'));
  files = new NodeFileSystem({ documents: root, cache: root, temp: root });
  await record();
  trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8'));
  full = await readReviewData(dir, files, nodeCompression);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the recorded trip has events and potholes to review', () => {
  // Events of type 'rough' get no row in the review, while each pothole gets one.
  const shown = trip.events.filter((e) => e.type !== 'rough').length + trip.potholes.length;
  expect(shown).toBeGreaterThanOrEqual(4);
  expect(full.events).toHaveLength(shown);
  // The sort runs on a copy because it works in place; sorting the array itself would make the
  // comparison pass for rows in the wrong order.
  expect(full.events.map((e) => e.t)).toEqual(
    [...full.events.map((e) => e.t)].sort((a, b) => a - b),
  );
  for (const row of full.events) {
    const source = row.target === 'event' ? trip.events[row.index]! : trip.potholes[row.index]!;
    expect(source.t).toBe(row.t);
  }
});

test('with the raw stream, rows carry speeds, distance, clock time and sparklines', () => {
  const clock = /^\d{2}:\d{2}$/;
  for (const row of full.events) {
    const [distance, time, ...rest] = row.detail.split(' · ');
    expect(distance).toMatch(/^(\d+ m|\d+\.\d km) in$/);
    expect(time).toMatch(clock);
    expect(rest).toEqual([]);
    expect(row.spark.length).toBeGreaterThan(0);
    expect(row.spark.length).toBeLessThanOrEqual(48);
    // A row type not listed here yields undefined, and the fallback pattern then matches only an
    // empty title, so a new type with a title fails until it is added.
    const pattern = {
      brake: /^Braked hard, \d+ → \d+ km\/h( in \d+ s)?$/,
      accel: /^Accelerated hard, \d+ → \d+ km\/h( in \d+ s)?$/,
      turn: /^(Left|Right|Sharp) turn at \d+ km\/h$/,
      lurch: /^Sudden jolt at \d+ km\/h$/,
      bump: /^Bump at \d+ km\/h$/,
      pothole: /^Pothole at \d+ km\/h$/,
    }[row.type];
    expect(row.title).toMatch(pattern ?? /^$/);
  }
  expect(full.timeline.length).toBeGreaterThan(600);
  expect(full.configHash).toMatch(/^[0-9a-f]{8}$/);
});

test("only the fixes and the motion inside the rows' windows are kept, for the same model", async () => {
  const all = await reviewRecords(dir, files, nodeCompression);
  const windows = sparkWindows(trip as unknown as Record<string, unknown>);
  const kept = await reviewRecords(dir, files, nodeCompression, windows);
  // Fixes are expected from the whole trip; a record of another kind must have its time inside a
  // window.
  const inWindow = all.filter((r) => r.k === 'f' || windows.has(r.t as number));
  expect(kept).toEqual(inWindow);
  expect(kept.length).toBeLessThan(all.length / 3);
  expect(kept.filter((r) => r.k === 'f').length).toBe(all.filter((r) => r.k === 'f').length);
  // Built from all records, the model must equal the one readReviewData returned, so records
  // outside the windows must not influence it.
  expect(full).toEqual(buildReviewData(trip as unknown as Record<string, unknown>, all));
});

test('the selective reading gives what parsing every line gives, cut to what was asked', async () => {
  const raw = path.join(dir, 'raw.ndjson.gz');
  const plain: { line: number; record: RawRecord }[] = [];
  let line = 0;
  for await (const text of readNdjsonLines(raw, files, { compression: nodeCompression })) {
    // Counted before the blank check, so numbering starts at 1 and blank lines still use up a
    // number.
    line++;
    if (text.trim() !== '') plain.push({ line, record: JSON.parse(text) as RawRecord });
  }
  const windows = sparkWindows(trip as unknown as Record<string, unknown>);
  const fields = new Set(['k', 't', 'a', 'lat', 'lng', 'spd', 'hdg']);
  // Filtering the entries keeps their original order, which the comparison of JSON text below
  // depends on.
  const cut = (r: RawRecord) =>
    Object.fromEntries(Object.entries(r).filter(([k]) => fields.has(k)));
  const selections: [RecordSelection, (r: RawRecord) => boolean, (r: RawRecord) => RawRecord][] = [
    [{ kinds: new Set(['f', 'm']) }, (r) => r.k === 'f' || r.k === 'm', (r) => r],
    [
      {
        kinds: new Set(['f', 'm']),
        // Only motion records are limited by time; a fix passes whatever its time is.
        at: (kind, t) => kind !== 'm' || windows.has(t),
        fields,
      },
      (r) => r.k === 'f' || (r.k === 'm' && windows.has(r.t as number)),
      cut,
    ],
  ];
  for (const [selection, keep, shape] of selections) {
    const read: { line: number; record: RawRecord }[] = [];
    let count = 0;
    for await (const batch of readSelectedRecords(raw, files, selection, {
      compression: nodeCompression,
    })) {
      count += batch.count;
      read.push(...batch.records);
    }
    // The batches count each non-blank line read, not just the selected records.
    expect(count).toBe(plain.length);
    const expected = plain
      .filter((p) => keep(p.record))
      .map((p) => ({ ...p, record: shape(p.record) }));
    // Keeps the comparison from passing on two empty or nearly empty lists.
    expect(read.length).toBeGreaterThan(1000);
    // Key order too: the records are compared as the JSON they would write.
    expect(JSON.stringify(read)).toBe(JSON.stringify(expected));
    // JSON text writes NaN as null and -0 as 0; this second comparison still tells those apart.
    expect(read).toEqual(expected);
  }
});

test('without the raw stream the snippets give the same titles, clock times and sparklines', async () => {
  const raw = path.join(dir, 'raw.ndjson.gz');
  // The bytes are held in memory so that the finally block can restore the stream for the last
  // test, even when an assertion fails.
  const kept = await readFile(raw);
  await rm(raw);
  try {
    const fromSnippets = await readReviewData(dir, files, nodeCompression);
    // Takes only the clock time from the detail, since the distance before it may differ without
    // the full route.
    const strip = (d: ReviewData) =>
      d.events.map((e) => [e.target, e.index, e.title, e.detail.split(' · ')[1]]);
    expect(strip(fromSnippets)).toEqual(strip(full));
    // Snippets hold only the seconds around each entry, so the route and its distances are partial.
    for (const [i, row] of fromSnippets.events.entries()) {
      // In tuning mode road bumps get no snippet of their own.
      if (row.type !== 'bump') expect(row.spark.length).toBeGreaterThan(0);
      // Turns the leading distance into metres: "850 m in" gives 850 and "1.2 km in" gives 1200. A
      // partial route may be shorter than the full one, but at most 10 m longer.
      const d = (s: string) => Number.parseFloat(s) * (s.includes('km') ? 1000 : 1);
      expect(d(row.detail)).toBeLessThanOrEqual(d(full.events[i]!.detail) + 10);
    }
    expect(fromSnippets.timeline).toEqual(full.timeline);

    // A stream cut short by a killed session reads as if it were not there.
    await writeFile(raw, kept);
    // Half of the compressed file remains, so it opens but ends early; the result must equal the
    // snippet model, not a mix of both sources.
    await truncate(raw, Math.floor((await stat(raw)).size / 2));
    expect(await readReviewData(dir, files, nodeCompression)).toEqual(fromSnippets);
  } finally {
    await writeFile(raw, kept);
  }
});

test('the worker builds the same model from the full stream', async () => {
  // The platform is rooted at the same directory as the trip, and the result has to match after
  // its trip through the worker as JSON.
  const { workers } = cliPlatform({ dataDir: root, env: {} });
  expect(await loadReviewData(dir, workers)).toEqual(full);
});
