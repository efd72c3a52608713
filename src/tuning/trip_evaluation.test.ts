// Evaluating a simulated trip whose labels come from the drive's ground truth: replayed
// under its own configuration and under candidates, from its stored events, and the
// trips that cannot be counted.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../platform/node/files.ts';
import { nodeCompression } from '../platform/node/compression.ts';
import { drive } from '../sim/drive.ts';
import { labelFromTruth, recordDrive, reviewRoute } from '../test_support/labelled_trips.ts';
import { defaultConfig } from '../detector/config.ts';
import type { EvaluatedTrip } from './trip_evaluation.ts';
import { configFromOverrides, evaluateTrip, overridesFromText } from './trip_evaluation.ts';
import type { KindScore } from './scoring.ts';
import { recall } from './scoring.ts';
import { encodeGroundTruth, groundTruthFileName } from './ground_truth.ts';
import { matchRule } from './match_rule.ts';

/**
 * The hooks below fill these once and the tests share them. `dir` is the recorded and labelled
 * trip, so a test that changes its contents has to put them back, and trips with other contents go
 * into folders of their own under `root`.
 */
let root: string;
let files: NodeFileSystem;
let dir: string;

// The recording has to exist before it is labelled, because `recordDrive` returns the folder that
// `labelFromTruth` writes to. The seed is fixed because the tests below expect exact counts.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-evaluate-'));
  files = new NodeFileSystem({ documents: root, cache: root, temp: root });
  const sim = drive(reviewRoute(), { seed: 3 });
  dir = await recordDrive(`${root}/trips`, files, sim);
  await labelFromTruth(dir, files, sim.truth);
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Takes the same route as an overrides file: text to a checked map, then to a configuration. The
 * file name given here is what the refusal tests expect at the front of their messages.
 */
const candidate = (overrides: string) =>
  configFromOverrides(overridesFromText(overrides, 'candidate.json'));

/**
 * Narrows the outcome to an evaluated trip, so a trip skipped as "unlabelled" or "noRawStream"
 * fails here with its status instead of further on at a missing field.
 */
async function evaluated(options: Parameters<typeof evaluateTrip>[3] = {}): Promise<EvaluatedTrip> {
  const outcome = await evaluateTrip(dir, files, nodeCompression, options);
  if (outcome.status !== 'evaluated') throw new Error(`not evaluated: ${outcome.status}`);
  return outcome;
}

/** Labelled, found and detected; every detected event confirmed by its verdict. */
const counts = (labelled: number, found: number, detected: number): KindScore => ({
  labelled,
  found,
  missed: labelled - found,
  detected,
  correct: found,
  falseAlarms: 0,
  unjudged: detected - found,
});

test('under its own configuration the replay confirms what the reviewer confirmed', async () => {
  const e = await evaluated();
  expect(e.source).toBe('replay');
  expect(e.own.configHash).toBe(defaultConfig.hash);
  expect(e.candidates).toEqual([]);
  expect(e.own.monitoredMs).toBeGreaterThan(150_000);
  expect(e.own.score.kinds).toEqual({
    brake: counts(3, 3, 3),
    accel: counts(1, 1, 1),
    lurch: counts(1, 1, 1),
    turn: counts(1, 1, 1),
    // The pothole shows as a bump, judged "pothole"; the real bump was not seen.
    bump: counts(2, 1, 1),
    rough: counts(0, 0, 0),
    pothole: counts(0, 0, 0),
  });
});

describe('candidate configurations', () => {
  // The lost brakes lower `detected` along with `found`: counts(3, 1, 1) means 2 missed, no false
  // alarms and nothing unjudged, which gives a recall of 1/3.
  test('a higher event threshold loses the gentler brakes: brake recall falls', async () => {
    const e = await evaluated({ candidates: [candidate('{"eventEnter": 4.5}')] });
    expect(recall(e.own.score.kinds.brake)).toBe(1);
    const brake = e.candidates[0]!.score.kinds.brake;
    expect(brake).toEqual(counts(3, 1, 1));
    expect(recall(brake)).toBeCloseTo(1 / 3);
    // The events that stay still match their labels although they start later.
    expect(e.candidates[0]!.score.kinds.accel).toEqual(counts(1, 1, 1));
  });

  // One pass over the stream feeds a detector for the own configuration and one for each
  // candidate. Equal scores for the first candidate show that running side by side does not change
  // a result, and the second shows that outcomes keep the order the candidates were given in.
  test('the same configuration as the trip gives the same counts; several replay in one pass', async () => {
    const e = await evaluated({
      candidates: [candidate('{"gravityTauS": 1.0}'), candidate('{"eventEnter": 4.5}')],
    });
    expect(e.candidates[0]!.score).toEqual(e.own.score);
    expect(e.candidates[0]!.configHash).toBe(defaultConfig.hash);
    expect(e.candidates[1]!.score.kinds.brake.found).toBe(1);
  });

  // With a tolerance of 0 and matching by start, an event counts only if its start equals the
  // labelled one to the millisecond. `missed` is labelled minus found, so 0 found and 3 missed
  // also shows that the three labels remain when no event pairs with them.
  test('a tolerance below the moved starts leaves the moved events unmatched', async () => {
    const tight = await evaluated({
      candidates: [candidate('{"eventEnter": 4.0}')],
      rule: matchRule('start', { toleranceMs: 0 }),
    });
    // The own replay reproduces the labelled starts exactly; the candidate's starts move.
    expect(tight.own.score.kinds.brake).toEqual(counts(3, 3, 3));
    expect(tight.candidates[0]!.score.kinds.brake.found).toBe(0);
    expect(tight.candidates[0]!.score.kinds.brake.missed).toBe(3);
  });
});

// Only the summary and the stream are copied, not the labels file, so the single window is all
// that is known of this trip.
test('a ground truth alone makes a trip labelled; marked complete, unmatched events are false alarms', async () => {
  const other = `${root}/trips/windows-only`;
  await files.createDir(other);
  for (const name of ['trip.json', 'raw.ndjson.gz'])
    await files.writeBytes(`${other}/${name}`, await files.readBytes(`${dir}/${name}`));
  // The window is built from an event of the replay itself. The copy replays the same stream under
  // the same configuration, so that brake starts exactly at the window's start and matches.
  const first = (await evaluated()).own.events.find((e) => e.kind === 'brake')!;
  await files.writeText(
    `${other}/${groundTruthFileName}`,
    encodeGroundTruth({
      complete: true,
      source: undefined,
      windows: [{ kind: 'brake', start: first.t, end: first.t + 1000, label: 'brake' }],
    }),
  );
  const outcome = await evaluateTrip(other, files, nodeCompression);
  if (outcome.status !== 'evaluated') throw new Error(outcome.status);
  const all = outcome.own.score.events;
  expect(outcome.complete).toBe(true);
  expect(outcome.own.score.kinds.brake).toMatchObject({ labelled: 1, found: 1 });
  // Without verdicts the windows alone decide, and in a complete trip an event matching none is
  // "false", never "unjudged". The replay finds 7 events here (3 brakes and one each of accel,
  // lurch, turn and bump), so 6 are false alarms.
  expect(all.filter((e) => e.status === 'false')).toHaveLength(all.length - 1);
  // The replay starts suppressed for the start grace, which the plot marks.
  const plotted = await evaluateTrip(other, files, nodeCompression, { plot: true });
  // A plot is present only when it was asked for and a stream was replayed; the check also narrows
  // the type for the lines below.
  if (plotted.status !== 'evaluated' || plotted.plot === undefined) throw new Error('no plot');
  expect(plotted.plot.suppressed[0]).toEqual([expect.any(Number), expect.any(Number)]);
  expect(plotted.plot.suppressed[0]![1]).toBeGreaterThanOrEqual(5000);
  expect(plotted.plot.t.length).toBe(plotted.plot.handling.length);
  await files.delete(other);
});

// The stream is taken out of the shared trip for this block only and written back afterwards.
// Tests that need a replay of `dir` must not run at the same time.
describe('without a raw stream', () => {
  let kept: Uint8Array;
  beforeAll(async () => {
    kept = await files.readBytes(`${dir}/raw.ndjson.gz`);
    await files.delete(`${dir}/raw.ndjson.gz`);
  });
  afterAll(() => files.writeBytes(`${dir}/raw.ndjson.gz`, kept));

  test('the stored events count for the own configuration, as the replay does', async () => {
    const stored = await evaluated();
    expect(stored.source).toBe('stored');
    expect(stored.own.score.kinds.brake).toEqual(counts(3, 3, 3));
    expect(stored.own.score.kinds.bump).toEqual(counts(2, 1, 1));
  });

  // Even an empty override set counts as a candidate: having any candidate without a stream skips
  // the trip, whether or not its configuration equals the trip's own.
  test('a candidate cannot be evaluated and the trip is set apart', async () => {
    expect(
      await evaluateTrip(dir, files, nodeCompression, { candidates: [candidate('{}')] }),
    ).toEqual({
      status: 'noRawStream',
      id: path.basename(dir),
      dir,
    });
  });
});

// Neither case has a verdict, a missed event, a window or a complete mark. That is decided before
// the stream is looked for, so copying trip.json is enough.
test.each([
  ['no labels file', undefined],
  [
    'a labels file with a mount label only',
    '{"v": 1, "configHash": "", "mount": "dash", "labels": []}',
  ],
])('a trip with %s is unlabelled', async (_what, text) => {
  const other = `${root}/trips/other`;
  await files.createDir(other);
  await files.writeText(`${other}/trip.json`, await files.readText(`${dir}/trip.json`));
  if (text !== undefined) await files.writeText(`${other}/labels.json`, text);
  expect(await evaluateTrip(other, files, nodeCompression)).toMatchObject({
    status: 'unlabelled',
    id: 'other',
  });
  await files.delete(other);
});

test.each([
  ['no trip.json', {}, /no trip\.json here/],
  [
    'a labels file that is not JSON',
    { 'labels.json': '{' },
    /labels\.json: labels file is not valid JSON/,
  ],
  [
    'a label of an unknown kind',
    {
      'labels.json':
        '{"v":1,"configHash":"","labels":[{"target":"event","index":0,"t":1.0,"originalType":"skid","verdict":"right"}]}',
    },
    /labels\.json: label 0: unknown event type "skid"/,
  ],
  [
    'a stored event without a time',
    {
      'labels.json':
        '{"v":1,"configHash":"","missed":[{"lat":0,"lng":0,"t":5,"type":"brake"}],"labels":[]}',
      'trip.json': '{"events":[{"type":"brake"}]}',
    },
    /trip\.json: event 0 needs a known "type" and a numeric "t"/,
  ],
])('%s is an error naming the file', async (_what, contents, message) => {
  const bad = `${root}/bad`;
  await files.createDir(bad);
  for (const [name, text] of Object.entries(contents))
    await files.writeText(`${bad}/${name}`, text);
  // Adds an empty summary so that the labels file is what fails; the case with no contents stays
  // without one. The last case brings its own and also a missed event, since an unlabelled trip
  // would be skipped before its stored events are read.
  if (!('trip.json' in contents) && Object.keys(contents).length > 0)
    await files.writeText(`${bad}/trip.json`, '{}');
  await expect(evaluateTrip(bad, files, nodeCompression)).rejects.toThrow(message);
  await files.delete(bad);
});

describe('candidate overrides file', () => {
  test('a number written with a fraction keeps the real kind, and so the fingerprint', () => {
    expect(candidate('{"gravityTauS": 1.0}').hash).toBe(defaultConfig.hash);
    expect(candidate('{"gravityTauS": 1}').hash).not.toBe(defaultConfig.hash);
    // A literal, unlike the comparisons above, also catches a change that moves the default
    // fingerprint and the candidate's together.
    expect(candidate('{}').hash).toBe('bccfcb06');
  });

  test.each([
    ['{"eventEnter": 3', /^candidate\.json: not valid JSON/],
    ['[1, 2]', /^candidate\.json: must be a JSON object/],
    ['{"eventEnter": "3"}', /^candidate\.json: "eventEnter" must be a number, got "3"/],
    ['{"eventEnter": null}', /"eventEnter" must be a number, got null/],
    ['{"eventEntr": 3, "gapMS": 1}', /^candidate\.json: Unknown config keys: eventEntr, gapMS$/],
    ['{"__proto__": 3}', /Unknown config keys: __proto__/],
  ])('%s is refused', (text, message) => {
    // The overrides are checked while the text is read, so the call has to be wrapped in a
    // function for the throw to be caught. Unknown keys are refused by the configuration itself,
    // and that message gets the file name too.
    expect(() => candidate(text)).toThrow(message);
  });
});
