/*
 * Runs the trip store against real directories: listing, retention, export, labels, the score
 * question, a trip's page and the score history. Trips are either written by hand with
 * `writeTrip`, which allows broken and partial files, or recorded by a real `TripRecorder` from a
 * synthetic feed. Each call of `store()` builds a new store and file system, so state passes from
 * one step to the next only through the disk.
 */
import { mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { withPassengerKey } from './trip_store.ts';
import { feedSyntheticTrip, syntheticStartUs } from '../test_support/trips.ts';
import { LabelsDecodeError } from './labels.ts';
import { TripRecorder } from './recorder.ts';
import { newTripId } from './trip_store.ts';
import { TripLabel, TripStore, Verdict, type TripRow } from './trip_store.ts';

const tmp = tempDirEachTest('glidemark-trip-store-');

/**
 * A function rather than a constant, so that `tmp.path` is read when a test runs and not when the
 * module loads.
 */
const docs = () => path.join(tmp.path, 'docs');
const tripsPath = () => path.join(docs(), 'trips');

function files(): NodeFileSystem {
  return new NodeFileSystem({
    documents: docs(),
    cache: path.join(tmp.path, 'cache'),
    temp: path.join(tmp.path, 'tmp'),
  });
}

const store = () => new TripStore(files());

/**
 * Calling this again for the same id adds or replaces the named files and leaves the others, which
 * several tests use to change a trip in steps. Empty contents give an empty trip directory.
 */
async function writeTrip(id: string, contents: Record<string, string>): Promise<string> {
  const dir = path.join(tripsPath(), id);
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(contents)) {
    await writeFile(path.join(dir, name), text);
  }
  return dir;
}

/** Trips named by day, each with a small summary, and a stray file beside them. */
async function makeTrips(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    // The day is padded to two digits so that name order is time order: i = 0 gives 2026-03-01 and
    // i = 9 gives 2026-03-10. The ids are returned oldest first.
    const id = `2026-03-${String(i + 1).padStart(2, '0')}T07-00-00-000Z`;
    await writeTrip(id, { 'trip.json': '{}' });
    ids.push(id);
  }
  // This needs `n` to be at least 1, because the trips directory exists only once `writeTrip` has
  // made it.
  await writeFile(path.join(tripsPath(), 'stray.txt'), 'not a trip');
  return ids;
}

/**
 * Leaves out the id, the size and the file flags, so that the table of summaries below has to
 * state only what a summary decides.
 */
const summaryOf = (row: TripRow) => ({
  startedAt: row.startedAt,
  durationMs: row.durationMs,
  distanceM: row.distanceM,
  score: row.score,
  passenger: row.passenger,
  passengerReason: row.passengerReason,
  mountClass: row.mountClass,
});

/**
 * What a row shows when its summary gives nothing: every figure is unset, but `passenger` is a
 * plain false.
 */
const unset = {
  startedAt: undefined,
  durationMs: undefined,
  distanceM: undefined,
  score: undefined,
  passenger: false,
  passengerReason: undefined,
  mountClass: undefined,
};

describe('the list', () => {
  test('a recorded trip lists with the figures of its summary', async () => {
    const id = newTripId(syntheticStartUs);
    const dir = path.join(tripsPath(), id);
    const rec = new TripRecorder('1.0+1', 'test', dir, () => {}, syntheticStartUs, true, {
      files: files(),
      compression: nodeCompression,
    });
    await feedSyntheticTrip(rec, {
      seconds: 60,
      slowSensors: false,
      timeOf: (i) => i * 20,
      // The latitude grows with each step, so the trip covers some distance.
      fixOf: (i) => [90, 52.52 + i * 1e-5, 13.4],
    });
    await rec.finish(false, {}, 60_000);
    // The passenger verdict is added at the end of the summary.
    const summaryFile = path.join(dir, 'trip.json');
    // The key goes in as an edit of the finished text, so the list has to find it behind
    // everything the recorder wrote.
    await writeFile(summaryFile, withPassengerKey(await readFile(summaryFile, 'utf8'), true));
    await writeFile(path.join(dir, 'rating.json'), '{"answer":"right","dismissed":false}');

    const [row] = await store().list();
    const trip = JSON.parse(await readFile(summaryFile, 'utf8'));
    const names = await readdir(dir);
    // The expected size is summed from the disk after the summary was changed and the rating
    // added, so both count. Reading every name as a file works because the recorder leaves no
    // subdirectory here.
    let bytes = 0;
    for (const name of names) bytes += (await readFile(path.join(dir, name))).length;
    expect(row).toEqual({
      id,
      startedAt: '2026-03-01T07:05:09.123456Z',
      durationMs: 60_000,
      distanceM: trip.snapshot.distance,
      score: trip.snapshot.avg ?? undefined,
      passenger: true,
      passengerReason: undefined,
      mountClass: trip.mount.class,
      bytes,
      hasRaw: true,
      labelled: false,
      rated: true,
    });
    // The comparison above would also hold if both distances were zero.
    expect(row!.distanceM).toBeGreaterThan(0);
  });

  // Each case gives the text of trip.json and the fields its row must show. A summary that is cut
  // short or has text after it gives none of its figures, even those that stood complete before
  // the break. A `passengerReason` alone makes the trip a passenger trip; an explicit `passenger`
  // overrides that, though the reason is still shown. The bracket inside a string in "figures of
  // every kind" must not be taken for the end of a list.
  test.each([
    ['no summary', undefined, unset],
    ['a summary cut short', '{"startedAt":"2026-03-01T07:00:00Z","mount":{"cla', unset],
    ['a summary with text after it', '{"elapsedMs":5} {}', unset],
    [
      'a mount that is no object, a snapshot without figures',
      '{"mount":"solid","snapshot":{"avg":null},"elapsedMs":"long"}',
      unset,
    ],
    [
      'figures of every kind',
      '{"startedAt":"2026-03-01T07:00:00Z","elapsedMs":61000.5,"mount":{"class":"ok","windows":[[1,"]"]]},' +
        '"snapshot":{"avg":81,"distance":1234.5}}',
      {
        startedAt: '2026-03-01T07:00:00Z',
        durationMs: 61000.5,
        distanceM: 1234.5,
        score: 81,
        passenger: false,
        passengerReason: undefined,
        mountClass: 'ok',
      },
    ],
    [
      "a passenger verdict after the recorder's members",
      '{"startedAt":"2026-03-01T07:00:00Z","snapshot":{"avg":70},"timeline":{"t":[0,1]},"finishMs":3,"passenger":true}',
      { ...unset, startedAt: '2026-03-01T07:00:00Z', score: 70, passenger: true },
    ],
    ['a verdict of driven', '{"finishMs":3,"passenger":false}', unset],
    [
      "the session's own passenger verdict",
      '{"finishMs":3,"passengerReason":"no road turns"}',
      { ...unset, passenger: true, passengerReason: 'no road turns' },
    ],
    [
      "the user's verdict over the session's",
      '{"finishMs":3,"passengerReason":"no road turns","passenger":false}',
      { ...unset, passengerReason: 'no road turns' },
    ],
    ['a summary whose end is cut', '{"elapsedMs":5,"timeline":{"t":[0,1]},"finishMs":3', unset],
  ])('%s', async (_what, summary, fields) => {
    // Without a summary the directory still gets a file, so the row comes from a trip that left
    // something behind.
    await writeTrip(
      't1',
      summary === undefined ? { 'snippets.ndjson': '' } : { 'trip.json': summary },
    );
    const [row] = await store().list();
    expect(summaryOf(row!)).toEqual(fields);
  });

  // Only a real answer counts as rated. A dismissed question has a rating file too, and a broken
  // file gives false instead of failing the whole list.
  test.each([
    ['an answer', '{"answer":"harsh","dismissed":false}', true],
    ['a dismissed question', '{"answer":null,"dismissed":true}', false],
    ['a broken rating file', 'harsh', false],
    ['no rating file', undefined, false],
  ])('%s gives rated %s', async (_what, rating, rated) => {
    await writeTrip('t1', rating === undefined ? {} : { 'rating.json': rating });
    expect((await store().list()).map((r) => r.rated)).toEqual([rated]);
  });

  test('rows go newest first; files below a subdirectory are not counted', async () => {
    await makeTrips(2);
    // The slash makes a directory inside the first trip, whose 5000 bytes must not show up in that
    // trip's size.
    await writeTrip('2026-03-01T07-00-00-000Z/extra', { 'big.bin': 'z'.repeat(5000) });
    await writeTrip('2026-03-02T07-00-00-000Z', {
      'raw.ndjson.gz': 'x'.repeat(100),
      'labels.json': '{}',
    });
    const rows = await store().list();
    // The newer trip has 2 bytes of trip.json, 100 of raw stream and 2 of labels, which makes 104;
    // the older has only its 2-byte summary.
    expect(rows.map((r) => [r.id, r.bytes, r.hasRaw, r.labelled])).toEqual([
      ['2026-03-02T07-00-00-000Z', 104, true, true],
      ['2026-03-01T07-00-00-000Z', 2, false, false],
    ]);
  });

  test('no trips directory gives no rows', async () => {
    expect(await store().list()).toEqual([]);
  });
});

describe('trip directories', () => {
  test('a new trip is named by its start in UTC, microseconds only when not zero', () => {
    // The final 456 microseconds are appended to the name in the first case; in the second they
    // are zero and the name stops at milliseconds.
    expect(newTripId(1772348709123456)).toBe('2026-03-01T07-05-09-123456Z');
    expect(newTripId(1772348709123000)).toBe('2026-03-01T07-05-09-123Z');
  });

  test('directories only, oldest first; a missing root has none', async () => {
    const ids = await makeTrips(3);
    // Ids go oldest first, the reverse of the rows of `list`, and the stray file that `makeTrips`
    // leaves is not among them.
    expect(await store().ids()).toEqual(ids);
    expect((await store().dirs()).map((d) => path.basename(d))).toEqual(ids);
    expect(await new TripStore(files(), path.join(tmp.path, 'none')).dirs()).toEqual([]);
  });

  // An id becomes part of a path: ".." would lead out of the trips directory, and an empty id
  // would name that directory itself. Reading labels applies the same check as `dir`.
  test.each(['..', '../potholes.ndjson', 'a/b', ''])('the id %j is refused', async (id) => {
    await expect(store().dir(id)).rejects.toThrow('not a valid trip id');
    await expect(store().readLabels(id)).rejects.toThrow('not a valid trip id');
  });

  test('a summary that is no JSON object fails with the file named', async () => {
    await writeTrip('a', { 'trip.json': 'broken' });
    // This text parses, so it is refused for its shape and gets a different message from the
    // broken one.
    await writeTrip('b', { 'trip.json': '[1]' });
    await expect(store().summary('a')).rejects.toThrow(/a\/trip\.json: not valid JSON/);
    await expect(store().summary('b')).rejects.toThrow(/b\/trip\.json: not a JSON object/);
  });

  test('the latest finished trip passes over newer ones without a readable summary', async () => {
    // Going back from the newest, the 4th has no summary, the 3rd holds a list and the 2nd does
    // not parse, so the 1st of May is the answer. An empty object is enough to count as finished,
    // and the April trip shows that the search takes the newest such trip.
    await writeTrip('2024-05-01T07-15-00-000Z', { 'trip.json': '{}' });
    await writeTrip('2024-05-02T07-15-00-000Z', { 'trip.json': 'broken' });
    await writeTrip('2024-05-03T07-15-00-000Z', { 'trip.json': '[1]' });
    await writeTrip('2024-05-04T07-15-00-000Z', { 'snippets.ndjson': '' });
    await writeTrip('2024-04-01T07-15-00-000Z', { 'trip.json': '{}' });
    expect(await store().latestFinished()).toBe('2024-05-01T07-15-00-000Z');
  });

  test('no trips, or none finished, give no latest finished trip', async () => {
    expect(await store().latestFinished()).toBeUndefined();
    // The first check had no trips directory at all; this one has a trip without a summary.
    await writeTrip('2024-05-04T07-15-00-000Z', {});
    expect(await store().latestFinished()).toBeUndefined();
  });
});

describe('retention', () => {
  test('with 21 small trips it deletes exactly the oldest', async () => {
    const ids = await makeTrips(21);
    // Twenty trips stay, so the 21st pushes out one, the oldest by name.
    expect(await store().enforceRetention()).toEqual([ids[0]]);
    expect(await store().ids()).toHaveLength(20);
  });

  test('a single trip larger than 524288000 bytes is deleted too', async () => {
    const [id] = await makeTrips(1);
    const big = path.join(tripsPath(), id!, 'raw.ndjson.gz');
    // `truncate` needs a file that exists, so an empty one is made first.
    await writeFile(big, '');
    await truncate(big, 524288000 - 2); // with trip.json exactly at the limit; sparse, so no disk space
    // The limit is 500 × 1024 × 1024 bytes. A total of exactly that much stays, and one byte more
    // removes the trip although it is the only one.
    expect(await store().enforceRetention()).toEqual([]);
    await truncate(big, 524288000 - 1);
    expect(await store().enforceRetention()).toEqual([id]);
    expect(await store().dirs()).toEqual([]);
  });
});

describe('export and deletion', () => {
  test('the ZIP holds every trip file under its id and the existing extra files at the top', async () => {
    const [first] = await makeTrips(2);
    const firstDir = path.join(tripsPath(), first!);
    await mkdir(path.join(firstDir, 'sub'));
    await writeFile(path.join(firstDir, 'sub', 'x.txt'), 'x');
    // The pattern repeats every 256 bytes and the length is no multiple of that. The result is
    // compared with it byte for byte below.
    const raw = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    await writeFile(path.join(firstDir, 'raw.ndjson.gz'), raw);
    const extra = path.join(tmp.path, 'potholes.ndjson');
    await writeFile(extra, '{"t":1}\n');
    const zipFile = path.join(tmp.path, 'c', 'all.zip');
    await mkdir(path.dirname(zipFile), { recursive: true });
    // An older file already stands at the target, and the export has to replace it.
    await writeFile(zipFile, 'stale');
    // The second extra file does not exist; it is left out without an error.
    expect(await store().exportZip(zipFile, [extra, path.join(tmp.path, 'missing.json')])).toBe(
      zipFile,
    );
    const entries = unzipSync(await readFile(zipFile));
    // A subdirectory gets an entry of its own, ending in a slash, besides the entries of its
    // files. The stray file beside the trips is not exported.
    expect(Object.keys(entries).sort()).toEqual([
      '2026-03-01T07-00-00-000Z/raw.ndjson.gz',
      '2026-03-01T07-00-00-000Z/sub/',
      '2026-03-01T07-00-00-000Z/sub/x.txt',
      '2026-03-01T07-00-00-000Z/trip.json',
      '2026-03-02T07-00-00-000Z/trip.json',
      'potholes.ndjson',
    ]);
    expect(entries['2026-03-01T07-00-00-000Z/raw.ndjson.gz']).toEqual(raw);
    expect(new TextDecoder().decode(entries['potholes.ndjson'])).toBe('{"t":1}\n');
  });

  test('without trips the ZIP holds only the existing extra files', async () => {
    const extra = path.join(tmp.path, 'sensors.json');
    await writeFile(extra, '{}');
    const zipFile = path.join(tmp.path, 'all.zip');
    // No trips directory exists here, and the export still succeeds.
    await store().exportZip(zipFile, [extra]);
    expect(Object.keys(unzipSync(await readFile(zipFile)))).toEqual(['sensors.json']);
  });

  test('tuning data adds the pothole file and the discarded starts; deleting all keeps them', async () => {
    await makeTrips(1);
    await writeFile(path.join(docs(), 'potholes.ndjson'), '{}\n');
    await writeFile(path.join(docs(), 'discarded_starts.ndjson'), '{}\n');
    const zipFile = path.join(tmp.path, 'tuning.zip');
    // Only the target is passed: the store finds the two extra files in the documents directory
    // itself.
    await store().exportTuningData(zipFile);
    expect(Object.keys(unzipSync(await readFile(zipFile))).sort()).toEqual([
      '2026-03-01T07-00-00-000Z/trip.json',
      'discarded_starts.ndjson',
      'potholes.ndjson',
    ]);
    await store().deleteAll();
    expect(await store().list()).toEqual([]);
    // The listing has no "trips" either, so `deleteAll` removes that directory along with its
    // contents.
    expect((await readdir(docs())).sort()).toEqual(['discarded_starts.ndjson', 'potholes.ndjson']);
  });

  test('deleting one trip leaves the others', async () => {
    const ids = await makeTrips(3);
    await store().delete(ids[1]!);
    expect(await store().ids()).toEqual([ids[0], ids[2]]);
  });
});

describe('review labels', () => {
  // The two labels are out of time order on purpose, 15000 before 12000, so that the sorting shows
  // when they are read back.
  const labels = {
    labels: [
      new TripLabel('event', 2, 15000, 'brake', Verdict.wrong),
      new TripLabel('pothole', 0, 12000, 'pothole', Verdict.driver),
    ],
    missed: [{ lat: 48.2, lng: 11.6, t: 9000.5, type: 'brake', by: 'hand' }],
    mount: 'dash',
    note: undefined,
  };

  test('what is written reads back; a trip without labels has none', async () => {
    await writeTrip('t1', {});
    expect(await store().readLabels('t1')).toBeUndefined();
    // The configuration hash goes into the file but is not part of what `readLabels` returns.
    await store().writeLabels('t1', 'bccfcb06', labels);
    expect(await store().readLabels('t1')).toEqual({
      ...labels,
      // Ascending time, as the file keeps them.
      labels: [labels.labels[1], labels.labels[0]],
    });
    const text = await readFile(path.join(tripsPath(), 't1', 'labels.json'), 'utf8');
    expect(text).toMatch(/^\{\n "v": 1,\n "configHash": "bccfcb06",\n "mount": "dash",\n/);
  });

  // A file that is there but cannot be decoded must reject, where a missing one gives undefined.
  // Otherwise a caller could take damaged labels for none and write over them.
  test.each([
    ['labels that are not JSON', '{"v": 1,'],
    ['a missed event without a position', '{"v":1,"labels":[],"missed":[{"t":1,"type":"brake"}]}'],
    ['no labels list', '{"v":1,"mount":"dash"}'],
  ])('%s fail to decode', async (_what, text) => {
    await writeTrip('t1', { 'labels.json': text });
    await expect(store().readLabels('t1')).rejects.toBeInstanceOf(LabelsDecodeError);
  });

  test('writing with keepAside moves the file there first to labels.json.unreadable', async () => {
    await writeTrip('t1', { 'labels.json': 'broken' });
    // The last argument is `keepAside`. The damaged text survives unchanged under the new name,
    // and labels.json then holds readable labels.
    await store().writeLabels('t1', '', { ...labels, labels: [] }, true);
    const dir = path.join(tripsPath(), 't1');
    expect(await readFile(path.join(dir, 'labels.json.unreadable'), 'utf8')).toBe('broken');
    expect((await store().readLabels('t1'))?.mount).toBe('dash');
  });
});

test('the score question: asked once a rating file is there, the answer by its name', async () => {
  await writeTrip('t1', {});
  expect(await store().ratingAsked('t1')).toBe(false);
  expect(await store().ratingAnswer('t1')).toBeUndefined();
  await writeTrip('t1', { 'rating.json': '{"answer":null,"dismissed":true}' });
  // A dismissal counts as asked although it has no answer, so the two methods differ for the same
  // file.
  expect(await store().ratingAsked('t1')).toBe(true);
  expect(await store().ratingAnswer('t1')).toBeUndefined();
  await writeTrip('t1', { 'rating.json': '{"answer":"generous","dismissed":false}' });
  expect(await store().ratingAnswer('t1')).toBe('generous');
});

/** A trip recorded for a minute with its route kept; fixes once a second. */
async function recordedTrip(options: { keepRoute: boolean }): Promise<string> {
  // The id follows from a fixed start time, so two recordings in one test would share a directory.
  // A test that needs a second one has to delete the first.
  const id = newTripId(syntheticStartUs);
  const rec = new TripRecorder(
    '1.0+1',
    'test',
    path.join(tripsPath(), id),
    () => {},
    syntheticStartUs,
    false,
    { files: files(), keepRoute: options.keepRoute },
  );
  // One step is 20 ms, so 50 steps make a second, in which the latitude grows by 50 × 0.00001 =
  // 0.0005 degrees.
  await feedSyntheticTrip(rec, {
    seconds: 60,
    slowSensors: false,
    timeOf: (i) => i * 20,
    fixOf: (i) => [90, 52.52 + i * 1e-5, 13.4],
  });
  await rec.finish(false, {}, 60_000);
  return id;
}

describe('a stored trip for its page', () => {
  test('reads back the figures, events, potholes and timeline of its summary', async () => {
    const id = await recordedTrip({ keepRoute: false });
    const json = JSON.parse(await readFile(path.join(tripsPath(), id, 'trip.json'), 'utf8'));
    const trip = await store().trip(id);
    expect(trip.startedAt).toBe('2026-03-01T07:05:09.123456Z');
    expect(trip.elapsedMs).toBe(60_000);
    expect(trip.snapshot.toJson()).toEqual(json.snapshot);
    expect(trip.timeline.t).toEqual(json.timeline.t);
    // A stretch without a score is null in the file and undefined in the loaded trip, so the
    // expected list is converted before comparing.
    expect(trip.timeline.score).toEqual(
      json.timeline.score.map((s: number | null) => s ?? undefined),
    );
    expect(trip.passenger).toBe(false);
  });

  test('a summary without a snapshot, or with events that are no objects, fails naming the file', async () => {
    await writeTrip('t1', { 'trip.json': '{"elapsedMs":5}' });
    await expect(store().trip('t1')).rejects.toThrow(
      /t1\/trip\.json: the trip summary has no snapshot/,
    );
    // Here "events" is a list, but its entry is a number; that is refused with the same message as
    // a value that is no list.
    await writeTrip('t2', { 'trip.json': '{"snapshot":{},"events":[3]}' });
    await expect(store().trip('t2')).rejects.toThrow(/t2\/trip\.json: "events" is not a list/);
  });

  test('the route is kept about once a second only when asked for', async () => {
    const kept = await recordedTrip({ keepRoute: true });
    const { fixes, skipped } = await store().route(kept);
    expect(skipped).toBe(0);
    // Fixes arrive about a second apart, more than the 800 ms step of the route file, so thinning
    // drops none of the 60.
    expect(fixes).toHaveLength(60);
    // The second fix comes at step 50: 52.52 + 50 × 0.00001 = 52.5205. The route file rounds
    // positions to six decimals, so the exact comparison holds.
    expect(fixes[1]).toEqual({ t: 1005, lat: 52.5205, lng: 13.4, spd: expect.any(Number) });
    await store().delete(kept);
    const none = await recordedTrip({ keepRoute: false });
    expect(await readdir(path.join(tripsPath(), none))).not.toContain('route.ndjson');
    // A trip without a route file gives an empty route, not an error.
    expect(await store().route(none)).toEqual({ fixes: [], skipped: 0 });
  });

  test('a route line cut short by a kill, and lines that are no fix, are passed over', async () => {
    // Three lines are no fix: one has a latitude of 95, beyond 90, one is a list, and the last is
    // cut off. A null speed still makes a valid fix, with its speed unset.
    await writeTrip('t1', {
      'route.ndjson':
        '{"t":0,"lat":1.5,"lng":2,"spd":null}\n{"t":1000,"lat":95,"lng":2}\n[1]\n' +
        '{"t":2000,"lat":1.6,"lng":2.1,"spd":3}\n{"t":3000,"la',
    });
    expect(await store().route('t1')).toEqual({
      fixes: [
        { t: 0, lat: 1.5, lng: 2, spd: undefined },
        { t: 2000, lat: 1.6, lng: 2.1, spd: 3 },
      ],
      skipped: 3,
    });
  });
});

describe('the score history', () => {
  const historyFile = () => path.join(docs(), 'score_history.ndjson');
  // The split leaves an empty last element for the final newline, which the expected lists
  // include.
  const lines = async () => (await readFile(historyFile(), 'utf8')).split('\n');

  test('a finished trip is added once, beside the trips, and outlives its deletion', async () => {
    const id = await recordedTrip({ keepRoute: false });
    await store().addToScoreHistory(id);
    // The second call finds the trip's id in the file and adds nothing.
    await store().addToScoreHistory(id);
    const row = (await store().list())[0]!;
    // The line is compared as text, so the order of its keys counts too.
    expect(await lines()).toEqual([
      JSON.stringify({
        trip: id,
        startedAt: row.startedAt,
        durationMs: 60000,
        distanceM: Math.round(row.distanceM!),
        score: row.score ?? null,
        passenger: false,
      }),
      '',
    ]);
    await store().delete(id);
    const { entries } = await (await store().scoreHistory()).read();
    expect(entries.map((e) => e.trip)).toEqual([id]);
  });

  test('marking a trip changes its summary and its history line, and no other trip', async () => {
    const summary = (p: string) =>
      `{"startedAt":"2026-03-0${p}T07:00:00Z","snapshot":{"avg":80},"finishMs":1}`;
    await writeTrip('t1', { 'trip.json': summary('1') });
    await writeTrip('t2', { 'trip.json': summary('2') });
    await store().addToScoreHistory('t1');
    await store().addToScoreHistory('t2');
    await store().setPassenger('t1', true);
    const rows = await store().list();
    // The list goes newest first while the history keeps the order of adding, so the same two
    // trips appear in opposite orders.
    expect(rows.map((r) => [r.id, r.passenger])).toEqual([
      ['t2', false],
      ['t1', true],
    ]);
    const { entries } = await (await store().scoreHistory()).read();
    expect(entries.map((e) => [e.trip, e.passenger])).toEqual([
      ['t1', true],
      ['t2', false],
    ]);
    // The other trip's summary must be the same text as before, not merely equal once parsed.
    expect(await readFile(path.join(tripsPath(), 't2', 'trip.json'), 'utf8')).toBe(summary('2'));
    await store().setPassenger('t1', false);
    expect((await store().list())[1]!.passenger).toBe(false);
  });

  test('marking a trip without a summary is an error that changes nothing', async () => {
    await writeTrip('t1', {});
    await expect(store().setPassenger('t1', true)).rejects.toThrow();
    // The failed call must not leave a score history file behind.
    expect(await readdir(docs())).toEqual(['trips']);
  });
});
