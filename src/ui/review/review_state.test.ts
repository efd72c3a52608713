/*
 * Exercises loading and saving a trip's review against real files: a case writes a trip into the
 * temporary directory, opens it, and checks the content, notices or error, or saves and reads
 * "labels.json" back. `facilities` builds a new store and new workers on the same directory each
 * time, so separate calls share their state through the disk. A broken summary has to fail the
 * load, while broken labels or a broken rating only lead to a notice. The saving cases cover which
 * labels are written, how an unreadable file is kept and the order of overlapping saves.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { nodeCompression } from '../../platform/node/compression.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { InProcessWorkers } from '../../platform/workers.ts';
import { TripStore, Verdict } from '../../telemetry/trip_store.ts';
import { reviewWorkerTasks } from '../../review/review_worker.ts';
import { ReviewSaver, loadReview, saveReview, type OpenedReview } from './review_state.ts';

const tmp = tempDirEachTest('glidemark-review-state-');

/**
 * The store and the worker tasks get the same file system object, so both see the trip that the
 * test wrote.
 */
function facilities() {
  const files = new NodeFileSystem({
    documents: tmp.path,
    cache: path.join(tmp.path, 'cache'),
    temp: path.join(tmp.path, 'tmp'),
  });
  return {
    files,
    trips: new TripStore(files),
    workers: new InProcessWorkers(reviewWorkerTasks(files, nodeCompression)),
  };
}

const tripId = '2026-03-01T07-05-09Z';
/**
 * A function, so that `tmp.path` is read while a test runs and not when the module loads.
 */
const tripPath = () => path.join(tmp.path, 'trips', tripId);

/** A summary listing a bump, a rough patch and a brake, and one pothole. */
const summary = {
  configHash: 'bccfcb06',
  startedAt: '2026-03-01T07:05:09.123Z',
  timeline: { t: [0, 10, 20], speed: [null, 12.5, 8] },
  events: [
    { type: 'bump', t: 4000.5, durationMs: 120 },
    { type: 'rough', t: 6000, durationMs: 9000 },
    { type: 'brake', t: 15000, durationMs: 1600 },
  ],
  potholes: [{ t: 12000, durationMs: 80, lat: 48.1, lng: 11.5 }],
};

async function writeTrip(files: Record<string, string>): Promise<void> {
  // `recursive` creates the missing "trips" parent and accepts a directory that already exists.
  // Only the named files are written, so a case leaves a file out to test its absence.
  await mkdir(tripPath(), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await writeFile(path.join(tripPath(), name), text);
  }
}

async function open(): Promise<OpenedReview> {
  const loaded = await loadReview(tripId, facilities());
  // Throwing narrows the result to an opened review and puts the load's own error in the test
  // report.
  if (loaded.kind !== 'opened') throw new Error(loaded.error);
  return loaded;
}

/**
 * `labels` comes after the spread, so `extra` cannot replace it. The hash "old" differs from the
 * summary's, which lets the saving test show which of the two is written.
 */
const labelsText = (labels: object[], extra: object = {}) =>
  JSON.stringify({ v: 1, configHash: 'old', ...extra, labels });

describe('loadReview', () => {
  test('a trip without a summary opens empty, and a mount choice still writes labels', async () => {
    await writeTrip({ 'snippets.ndjson': '' });
    const opened = await open();
    expect(opened.content.data.events).toEqual([]);
    expect(opened.content.data.timeline).toEqual([]);
    expect(opened.notices).toEqual([]);
    await saveReview(facilities().trips, tripId, { ...opened.content, mount: 'vent' });
    // The exact text is pinned, including the one-space indent and the key order. Without a
    // summary there is no hash to copy, so it is written as an empty string.
    expect(await readFile(path.join(tripPath(), 'labels.json'), 'utf8')).toBe(
      '{\n "v": 1,\n "configHash": "",\n "mount": "vent",\n "labels": []\n}',
    );
  });

  test.each([
    ['a summary that is not JSON', '{"events": [', 'trip.json: the trip summary is not valid JSON'],
    ['an event without a type', '{"events": [{"t": 5}]}', '"type"'],
  ])('%s fails the load with the reason', async (_name, text, reason) => {
    await writeTrip({ 'trip.json': text });
    const loaded = await loadReview(tripId, facilities());
    expect(loaded.kind).toBe('failed');
    // Only narrows the type: the expectation above has already thrown if the load did not fail.
    if (loaded.kind !== 'failed') return;
    expect(loaded.error).toMatch(/^Could not load this trip: /);
    expect(loaded.error).toContain(reason);
  });

  // Joined to the trips directory, this id would name a file one level above it. The refusal
  // arrives as a failed result, not as a rejected promise.
  test('an id that could leave the trips directory is refused', async () => {
    const loaded = await loadReview('../potholes.ndjson', facilities());
    expect(loaded).toEqual({
      kind: 'failed',
      error: 'Could not load this trip: not a valid trip id: "../potholes.ndjson"',
    });
  });

  test('stored verdicts, mount, note and missed events come back; the rating too', async () => {
    const missed = { lat: 48.2, lng: 11.6, t: 9000.0, type: 'brake', by: 'hand' };
    await writeTrip({
      'trip.json': JSON.stringify(summary),
      'rating.json': '{"answer":"harsh","dismissed":false}',
      'labels.json': labelsText(
        [
          { target: 'event', index: 2, t: 15000, originalType: 'brake', verdict: 'wrong' },
          { target: 'event', index: 2, t: 15000, originalType: 'brake', verdict: 'right' },
          { target: 'pothole', index: 0, t: 12000, originalType: 'pothole', verdict: 'driver' },
        ],
        { mount: 'dash', note: 'kept', missed: [missed] },
      ),
    });
    const { content, notices } = await open();
    expect(notices).toEqual([]);
    expect(content.rating).toBe('harsh');
    // Two labels name event/2, first wrong and then right: the later one wins, and the key appears
    // once.
    expect([...content.verdicts]).toEqual([
      ['event/2', Verdict.right],
      ['pothole/0', Verdict.driver],
    ]);
    expect(content.mount).toBe('dash');
    expect(content.note).toBe('kept');
    // The entry comes back whole, with its `by` field.
    expect(content.missed).toEqual([missed]);
  });

  test.each([
    ['labels that are not JSON', { 'labels.json': '{"v": 1,' }, 'earlier labels'],
    [
      'an unknown verdict',
      {
        'labels.json': labelsText([
          { target: 'event', index: 2, t: 1, originalType: 'brake', verdict: 'maybe' },
        ]),
      },
      'earlier labels',
    ],
    [
      'a missed event without a position',
      { 'labels.json': labelsText([], { missed: [{ t: 1, type: 'brake' }] }) },
      'earlier labels',
    ],
    ['a rating that is not JSON', { 'rating.json': 'right' }, 'score rating'],
  ])('%s: the data still shows, with a notice', async (_name, extra, what) => {
    // Each case adds one broken file to a good summary, so the single notice expected below can
    // only be about that file.
    await writeTrip({ 'trip.json': JSON.stringify(summary), ...extra });
    const { content, notices } = await open();
    // Rows come in order of time: 4000.5, 12000, 15000. The rough patch is left out, but indices
    // still count positions in the summary, so the brake stays event/2. Stored labels depend on
    // that.
    expect(content.data.events.map((e) => `${e.target}/${e.index}`)).toEqual([
      'event/0',
      'pothole/0',
      'event/2',
    ]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(`Could not read your ${what}: `);
    expect(content.verdicts.size).toBe(0);
    expect(content.rating).toBeUndefined();
  });
});

describe('saving', () => {
  // Of the stored labels, event/1 is the rough patch, which has no row, and event/7 is beyond the
  // three events of the summary.
  test('verdicts in the data order; one for an entry the review does not show is dropped', async () => {
    await writeTrip({
      'trip.json': JSON.stringify(summary),
      'labels.json': labelsText(
        [
          { target: 'event', index: 1, t: 6000, originalType: 'rough', verdict: 'wrong' },
          { target: 'event', index: 7, t: 1, originalType: 'brake', verdict: 'right' },
        ],
        { note: 'n' },
      ),
    });
    const opened = await open();
    const verdicts = new Map(opened.content.verdicts);
    // Event/2 is set before event/0, so the file's order can only come from the data and not from
    // the map.
    verdicts.set('event/2', Verdict.wrong);
    verdicts.set('event/0', Verdict.unsure);
    await saveReview(facilities().trips, tripId, { ...opened.content, verdicts });
    // The map holds only keys and verdicts; time and original type are filled in from the data, as
    // event/0 gives 4000.5 and bump. The hash is the summary's, not the "old" one of the stored
    // labels.
    expect(JSON.parse(await readFile(path.join(tripPath(), 'labels.json'), 'utf8'))).toEqual({
      v: 1,
      configHash: 'bccfcb06',
      note: 'n',
      labels: [
        { target: 'event', index: 0, t: 4000.5, originalType: 'bump', verdict: 'unsure' },
        { target: 'event', index: 2, t: 15000, originalType: 'brake', verdict: 'wrong' },
      ],
    });
  });

  test('an unreadable labels file is kept aside at the first save, not overwritten', async () => {
    const broken = '{"v": 1, "labels": "not a list"}';
    await writeTrip({ 'trip.json': JSON.stringify(summary), 'labels.json': broken });
    const opened = await open();
    expect(opened.labelsUnreadable).toBe(true);
    const { trips } = facilities();
    const errors: string[] = [];
    const saver = new ReviewSaver(trips, tripId, opened.labelsUnreadable, (e) => errors.push(e));
    await saver.save({ ...opened.content, mount: 'pocket' });
    // The second save must not set the file aside again: that would replace the kept copy with the
    // labels the first save wrote.
    await saver.save({ ...opened.content, mount: 'hand' });
    expect(errors).toEqual([]);
    expect(await readFile(path.join(tripPath(), 'labels.json.unreadable'), 'utf8')).toBe(broken);
    expect(JSON.parse(await readFile(path.join(tripPath(), 'labels.json'), 'utf8')).mount).toBe(
      'hand',
    );
  });

  test('saves land in the order asked, and a failed write is reported', async () => {
    await writeTrip({ 'trip.json': JSON.stringify(summary) });
    const opened = await open();
    const { trips } = facilities();
    const errors: string[] = [];
    const saver = new ReviewSaver(trips, tripId, false, (e) => errors.push(e));
    const mounts = ['dash', 'vent', 'cupholder', 'pocket', 'hand'];
    // All five saves are asked for before any is awaited. If they ran freely side by side,
    // whichever write finished last would decide the content.
    await Promise.all(mounts.map((mount) => saver.save({ ...opened.content, mount })));
    expect(JSON.parse(await readFile(path.join(tripPath(), 'labels.json'), 'utf8')).mount).toBe(
      'hand',
    );

    const gone = new ReviewSaver(trips, 'deleted', false, (e) => errors.push(e));
    // This trip has no directory, so the write fails. The promise still resolves, or this await
    // would throw; the failure comes only through the callback. Exactly one error in the list also
    // shows that the five saves before it reported none.
    await gone.save(opened.content);
    expect(errors).toEqual([expect.stringMatching(/^Could not save your review: .*ENOENT/)]);
  });
});
