// A simulated drive recorded in tuning mode by a real recorder and detector, then read
// back: the replay must give exactly the stored results, and every file its number forms.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultConfig } from '../detector/config.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { scenario } from '../sim/scenarios.ts';
import { feedSimDrive } from '../test_support/trips.ts';
import { readNdjson, readRecords } from './format.ts';
import { TripRecorder, type TripResult } from './recorder.ts';
import { newTripId } from './trip_store.ts';
import { compareWithTrip, replayStream, tripDetector } from './replay.ts';

/**
 * This equals 2026-03-01T07:05:09.123456Z. The last three digits are not zero, so a start time cut
 * to milliseconds would fail the header check below. The value is below 2^53, so the number is
 * exact.
 */
const startedAtUs = 1772348709123456;

let root: string;
let files: NodeFileSystem;
let dir: string;
let live: TripResult;
let trip: Record<string, unknown>;
let tripText: string;

// One recording serves all the tests: this hook fills the shared variables and the tests only read
// them. The cache and temp directories lie below `root`, so removing `root` afterwards clears
// everything.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-roundtrip-'));
  files = new NodeFileSystem({ documents: root, cache: root + '/c', temp: root + '/t' });
  dir = `${root}/trips/${newTripId(startedAtUs)}`;
  const drive = scenario('commute', { slowSensors: true });
  const rec = new TripRecorder(
    '0.1.0+1 (test)',
    'Sim Phone (Android 14, SDK 34)',
    dir,
    () => {},
    startedAtUs,
    true,
    { files, compression: nodeCompression },
  );
  rec.phoneHandled('manualStart', 0, { holdMs: defaultConfig.startGraceMs });
  // The fix age is reckoned on the drive's own clock, not the machine's: at t = 5000 a fix stamped
  // 4800 ms after `startWallMs` is 200 ms old. That keeps the run independent of the day it runs
  // on.
  const end = await feedSimDrive(rec, drive.events(), {
    fixAgeMs: (f, t) => drive.options.startWallMs + t - f.timestampMs,
  });
  // The touch is reported after the whole drive has been fed, though its time lies halfway
  // through: with an end of 600000 it carries 300000.
  rec.phoneHandled('touch', end / 2);
  live = await rec.finish(true, { gitCommit: 'abc123', timeZone: 'UTC' }, end);
  // The text is kept beside the parsed object because parsing loses the number forms: 5.0 and 5
  // both come back as 5.
  tripText = await readFile(`${dir}/trip.json`, 'utf8');
  trip = JSON.parse(tripText) as Record<string, unknown>;
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a recorded tuning-mode drive', () => {
  test('has events worth comparing', () => {
    // With no events the comparison in the next test would hold for the events without proving
    // anything.
    expect(live.events.length).toBeGreaterThan(0);
    expect(trip.events).toHaveLength(live.events.length);
  });

  test('replays through a fresh detector to exactly the stored snapshot and events', async () => {
    const result = await replayStream(`${dir}/raw.ndjson.gz`, tripDetector, files, {
      compression: nodeCompression,
    });
    // The flag comes from the "trimTail" note in the stream and matches the `true` given to
    // `finish` in the setup.
    expect(result.trimTail).toBe(true);
    expect(compareWithTrip(result, trip)).toBeUndefined();
    // The check above goes by the file; this one compares with the snapshot the live recorder
    // returned in memory.
    expect(result.snapshot).toEqual(live.snapshot.toJson());
  });

  test('the raw stream starts with the header and writes reals as reals and integers as integers', async () => {
    const lines = await readNdjson(`${dir}/raw.ndjson.gz`, files, { compression: nodeCompression });
    expect(lines[0]).toMatch(/^\{"k":"h","v":1,"configHash":"[0-9a-f]{8}","config":\{/);
    // The closing brace in the expected text makes `startedAt` the last member of the header.
    expect(lines[0]).toContain('"startedAt":"2026-03-01T07:05:09.123456Z"}');
    const kinds = new Set<string>();
    for (const line of lines.slice(1)) {
      const k = (JSON.parse(line) as { k: string }).k;
      kinds.add(k);
      // The time needs a decimal point even when it is whole, so 20.0 passes and 20 fails, while
      // "ts" must be a plain integer. "a" and "r" may be null, but "g" must have three numbers.
      if (k === 'm')
        expect(line).toMatch(
          /^\{"k":"m","t":-?\d+\.\d+,"a":(null|\[[^\]]*\]),"g":\[-?[\d.e-]+,-?[\d.e-]+,-?[\d.e-]+\],"r":(null|\[[^\]]*\]),"ts":\d+\}$/,
        );
    }
    expect([...kinds].sort()).toEqual(['b', 'f', 'l', 'm', 'n', 'x', 'y']);
    let records = 0;
    for await (const _ of readRecords(`${dir}/raw.ndjson.gz`, files, {
      compression: nodeCompression,
    }))
      records++;
    // The header is among the lines counted here, so `readRecords` has to yield it too.
    expect(records).toBe(lines.filter((l) => l.trim() !== '').length);
  });

  test('trip.json has every key in order, reals as reals', () => {
    // Parsing keeps string keys such as these in file order, so comparing the arrays checks the
    // order as well as the names.
    expect(Object.keys(trip)).toEqual([
      'v',
      'id',
      'startedAt',
      'app',
      'device',
      'configHash',
      'config',
      'elapsedMs',
      'monitoredFraction',
      'sensorRates',
      'calibration',
      'bandEnergy',
      'mount',
      'snapshot',
      'timeline',
      'events',
      'potholes',
      'gaps',
      'snippets',
      'tuningMode',
      'decisions',
      'sampling',
      'gitCommit',
      'timeZone',
      'finishMs',
    ]);
    expect(Object.keys(trip.timeline as object)).toEqual([
      't',
      'score',
      'road',
      'speed',
      'raw',
      'p95',
      'mountRel',
      'mountClass',
      'unscoredMs',
    ]);
    expect(Object.keys(trip.mount as object)).toEqual([
      'class',
      'reliability',
      'resonanceHz',
      'resonanceQ',
      'poorMountMs',
      'handheldMs',
      'windows',
    ]);
    expect(tripText).toMatch(/"elapsedMs":\d+\.\d+,/);
    expect(tripText).toMatch(
      /"sensorRates":\{"motionHz":\d+\.\d+(e-?\d+)?,"gpsFixes":\d+,"gpsHz":\d+\.\d+(e-?\d+)?\}/,
    );
    expect(tripText).toMatch(
      /"events":\[\{"type":"[a-z]+","t":\d+\.\d+(e-?\d+)?,"durationMs":\d+\.\d+/,
    );
    expect(tripText).toMatch(/"snippets":\d+,"tuningMode":true,/);
    // Without the multiline flag, `$` matches only at the very end of the text: `finishMs` is the
    // last member and no newline follows it.
    expect(tripText).toMatch(/"finishMs":\d+\}$/);
    expect(
      (trip.sampling as { dtHistMs: number[] }).dtHistMs.reduce((a, b) => a + b, 0),
    ).toBeGreaterThan(1000);
  });

  test('snippets.ndjson holds one line per snippet with its records in order', async () => {
    const lines = await readNdjson(`${dir}/snippets.ndjson`, files);
    expect(lines.length).toBe(trip.snippets);
    for (const line of lines) {
      const snip = JSON.parse(line) as { t0: number; t1: number; records: { t: number }[] };
      // Only `t0` may be negative here.
      expect(line).toMatch(
        /^\{"k":"snip","kind":"(event|pothole)","index":\d+,"type":"[a-z]+","t0":-?\d+\.\d+,"t1":\d+\.\d+,"mount":\{"cls":"[a-z]+","rel":[\d.e-]+,"resonanceHz":(null|[\d.e-]+)\},"records":\[/,
      );
      const ts = snip.records.map((r) => r.t);
      // Both ends of the window count as inside.
      expect(ts.every((t) => t >= snip.t0 && t <= snip.t1)).toBe(true);
    }
  });
});
