// A simulated drive through a real recorder and detector: at every point of the trip, the
// checkpoint put together from the pieces kept as it grew must be, byte for byte, the
// JSON text of the whole checkpoint serialised afresh.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Detector } from '../detector/detector.ts';
import { DetectorConfig } from '../detector/config.ts';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { scenario } from '../sim/scenarios.ts';
import { feedSimDrive } from '../test_support/trips.ts';
import type { CheckpointJson, CheckpointState } from './recorder.ts';
import { TripRecorder, checkpointFormatVersion, mountWindowsKept } from './recorder.ts';

const startedAtUs = 1772348709123456;
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Keeps the text of every checkpoint written. */
class WatchedFiles extends NodeFileSystem {
  readonly checkpoints: string[] = [];

  override async writeBytes(file: string, data: Uint8Array): Promise<void> {
    if (file.endsWith('/checkpoint.json')) this.checkpoints.push(decoder.decode(data));
    await super.writeBytes(file, data);
  }
}

let root: string;
let files: WatchedFiles;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-recorder-checkpoint-'));
  files = new WatchedFiles({ documents: root, cache: root + '/c', temp: root + '/t' });
});
afterAll(() => rm(root, { recursive: true, force: true }));

test.each([
  // A hold long enough to take back an event the moment it is reported.
  { tuningMode: false, config: new DetectorConfig({ handledHoldMs: 8000 }) },
  // Short mount windows too, so that more are made than the summary keeps.
  { tuningMode: true, config: new DetectorConfig({ handledHoldMs: 8000, mountWindowMs: 400 }) },
])(
  'tuning $tuningMode: every checkpoint is the whole trip serialised afresh',
  async ({ tuningMode, config }) => {
    const dir = `${root}/trips/${tuningMode}`;
    files.checkpoints.length = 0;
    // Set when the recorder asks for the session's part: it is making a checkpoint.
    let madeAt: number | undefined;
    const state = (t: number): CheckpointState => ({
      session: { auto: true, phase: t < 60000 ? 'candidate' : 'driving', note: 'Straße ✓' },
      elapsedMs: t,
    });
    let eventsSeen = 0;
    let eventSeen = false;
    const rec = new TripRecorder(
      '0.1.0+1 (Prüfung)',
      'Sim Phone (Android 14, SDK 34)',
      dir,
      () => {
        eventSeen = eventsSeen++ % 2 === 0;
      },
      startedAtUs,
      tuningMode,
      {
        files,
        compression: nodeCompression,
        checkpointState: (t) => {
          madeAt = t;
          return state(t);
        },
        createDetector: (callbacks) => new Detector({ ...callbacks, config }),
      },
    );
    const det = rec.detector;
    const expected = (t: number): string => {
      const s = state(t);
      const whole: CheckpointJson = {
        v: checkpointFormatVersion,
        t,
        session: s.session,
        roadSamples: rec.roadSamples.map((r) => [r.lat, r.lng, r.roughness, r.weight]),
        trip: rec.tripSummary(det.snapshot(t), det.events, s.elapsedMs).summary,
      };
      return JSON.stringify(whole);
    };
    let compared = 0;
    let withdrawn = 0;
    let nextCompareT = 0;
    let lastT = 0;
    const made: string[] = [];
    const check = (t: number): void => {
      expect(decoder.decode(rec.checkpointBytes(t))).toBe(expected(t));
      compared++;
    };
    const drive = scenario('commute', { slowSensors: tuningMode, motionStallsPerHour: 60 });
    await feedSimDrive(
      {
        addMotion: (a, g, r, ts, t) => {
          madeAt = undefined;
          lastT = t;
          rec.addMotion(a, g, r, ts, t);
          // Nothing changes after the checkpoint within the sample that made it.
          if (madeAt !== undefined) made.push(expected(madeAt));
          if (eventSeen) {
            // The phone handled just after every other event takes it back.
            eventSeen = false;
            check(t);
            const before = det.events.length;
            rec.phoneHandled('touch', t);
            withdrawn += before - det.events.length;
            check(t);
          }
          if (t >= nextCompareT) {
            check(t);
            nextCompareT = t + 7000;
          }
        },
        addFix: rec.addFix.bind(rec),
        addSensor: rec.addSensor.bind(rec),
        addBarometer: rec.addBarometer.bind(rec),
        settled: () => rec.settled(),
      },
      drive.events(),
      { fixAgeMs: (f, t) => drive.options.startWallMs + t - f.timestampMs, settleEvery: 2000 },
    );
    await rec.settled();
    // The drive reaches every growing part of the summary.
    const end = JSON.parse(expected(lastT)) as {
      roadSamples: unknown[];
      trip: {
        mount: { windows: unknown[] };
        potholes: unknown[];
        decisions?: unknown[];
        sampling?: { dropouts: unknown[] };
      };
    };
    expect(compared).toBeGreaterThan(90);
    expect(withdrawn).toBeGreaterThan(0);
    expect(det.events.length).toBeGreaterThan(0);
    expect(end.roadSamples.length).toBeGreaterThan(0);
    expect(end.trip.potholes.length).toBeGreaterThan(0);
    if (tuningMode) {
      expect(det.mount.windows.length).toBeGreaterThan(mountWindowsKept);
      expect(end.trip.mount.windows).toHaveLength(mountWindowsKept);
      expect(end.trip.decisions!.length).toBeGreaterThan(0);
      expect(end.trip.sampling!.dropouts.length).toBeGreaterThan(0);
    }
    // What was written is what the whole trip serialised afresh gave then.
    expect(made.length).toBeGreaterThan(20);
    expect(files.checkpoints).toEqual(made);
    expect(await readFile(`${dir}/checkpoint.json`, 'utf8')).toBe(made.at(-1));
    await rec.finish(false, {}, lastT);
  },
);
