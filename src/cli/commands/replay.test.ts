/*
 * Runs the command line's main in-process on a synthetic trip and checks exit codes and printed
 * text. The trip is recorded once, before the tests, by the real TripRecorder into a temporary
 * directory, so the replay reads files the recorder itself wrote. The tests share that directory
 * and treat the recorded trip as read-only. Those that need a damaged or altered input write their
 * own file or copy beside it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo, type CapturedIo } from '../../test_support/cli.ts';
import { Vec3 } from '../../detector/vectors.ts';
import { NodeFileSystem } from '../../platform/node/files.ts';
import { nodeCompression } from '../../platform/node/compression.ts';
import { FixExtras } from '../../telemetry/format.ts';
import { TripRecorder } from '../../telemetry/recorder.ts';

/**
 * Both paths are filled in by beforeAll, so they are undefined while the tests are being collected
 * and may be read only inside a test or a callback.
 */
let root: string;
let tripDir: string;

const io = (): CapturedIo => capturedIo();

/** A short tuning-mode trip: steady driving with a hard brake in the middle. */
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-replay-'));
  const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
  // The trip sits under root/trips so that its last path part also works as a stored trip's id
  // when root is the data directory. The name spells the start time passed to the recorder below,
  // 1772348709123456 microseconds since the epoch.
  tripDir = `${root}/trips/2026-03-01T07-05-09-123456Z`;
  const rec = new TripRecorder(
    '0.1.0+1 (t)',
    undefined,
    tripDir,
    () => {},
    1772348709123456,
    true,
    { files, compression: nodeCompression },
  );
  let speed = 12;
  // Steps of 20 ms up to and including 90000 ms make 4501 motion samples, 50 a second.
  for (let i = 0; i <= 90 * 50; i++) {
    const t = i * 20;
    const braking = t >= 40000 && t < 41500;
    // The speed falls by the same 6 m/s² that the motion samples report, so the two sources agree.
    // Braking covers i = 2000 to 2074, 75 steps of 0.12 m/s, which takes the speed from 12 to 3
    // m/s.
    if (braking) speed -= 6 * 0.02;
    const lon = braking ? -6 : 0.05 * Math.sin(i / 7);
    const a = new Vec3(0.02 * Math.sin(i / 3), lon, 0.1 * Math.sin(i / 2));
    // The second vector is the first plus a fixed (0, 0.5, 9.80665), gravity with a slight tilt.
    // The epoch time is in microseconds and the session time in milliseconds, hence the factor of
    // 1000.
    rec.addMotion(
      a,
      new Vec3(a.x, a.y + 0.5, a.z + 9.80665),
      new Vec3(0.1, 0.2, 0.05 * Math.sin(i)),
      1772348709123456 + t * 1000,
      t,
    );
    // One fix a second, half a second in: i = 25 is 500 ms, i = 75 is 1500 ms. The fix at 40500 ms
    // falls within the braking and already shows a lower speed.
    if (i % 50 === 25) {
      rec.addFix(
        new FixExtras(30, 3, 0.5, 10, 100, false),
        4,
        0,
        52.5 + (t / 1000) * 1e-4,
        13.4,
        speed,
        t,
      );
    }
  }
  // Must be awaited, because the tests read trip.json and the compressed stream as soon as this
  // hook ends.
  await rec.finish(false, {}, 90000);
});
afterAll(() => rm(root, { recursive: true, force: true }));

test('a trip directory replays to its trip.json', async () => {
  const o = io();
  expect(await main(['replay', tripDir], o)).toBe(0);
  expect(o.text()).toMatch(/^replayed \d+ records of .*raw\.ndjson\.gz\n/);
  expect(o.text()).toMatch(/\nsnapshot \{"score":/);
  expect(o.text()).toMatch(/\nevents \d+\n/);
  expect(o.text().endsWith('replay matches trip.json\n')).toBe(true);
  // Printed as trip.json holds it, integral reals with their fraction.
  const stored = /"snapshot":(\{[^}]*\})/.exec(
    await readFile(path.join(tripDir, 'trip.json'), 'utf8'),
  );
  // The stored text is compared as it stands, since parsing and printing it again would turn 3.0
  // into 3. The pattern stops at the first closing brace, so it holds only while the snapshot
  // contains no nested object.
  expect(o.text()).toContain(`\nsnapshot ${stored![1]}\n`);
});

test("a stored trip's id replays as its directory does; a candidate prints its own events", async () => {
  const env = { GLIDEMARK_DATA_DIR: root };
  const byId = capturedIo(env);
  expect(await main(['replay', path.basename(tripDir)], byId)).toBe(0);
  expect(byId.text().endsWith('replay matches trip.json\n')).toBe(true);
  const own = Number(/\nevents (\d+)\n/.exec(byId.text())![1]);

  const strict = capturedIo(env);
  expect(await main(['replay', tripDir, '--set', 'roadImpulseEnter=90', '--quiet'], strict)).toBe(
    0,
  );
  // A candidate run skips the comparison and --quiet drops the rest, so together they leave no
  // output at all.
  expect(strict.text()).toBe('');
  const shown = capturedIo(env);
  const argv = ['replay', tripDir, '--set', 'eventEnter=9', '--set', 'gpsHardAccel=90'];
  expect(await main(argv, shown)).toBe(0);
  expect(shown.text()).toMatch(
    /\nunder the candidate [0-9a-f]{8} \(eventEnter 9\.0, gpsHardAccel 90\.0\)\n/,
  );
  const fewer = Number(/\nevents (\d+)\n/.exec(shown.text())![1]);
  // Being strictly fewer also proves that the stream's own configuration found at least one event.
  expect(fewer).toBeLessThan(own);
  expect(shown.text()).not.toContain('trip.json');
});

test('a raw stream alone is replayed and printed without a comparison', async () => {
  const o = io();
  expect(await main(['replay', path.join(tripDir, 'raw.ndjson.gz')], o)).toBe(0);
  expect(o.text()).toContain('snapshot {');
  expect(o.text()).not.toContain('trip.json');
});

test('a changed trip.json is reported with the first difference and a failing exit', async () => {
  const copy = path.join(root, 'trips', 'changed');
  const files = new NodeFileSystem({ documents: root, cache: root, temp: root });
  await files.createDir(copy);
  // The stream is copied byte for byte, so the edited summary is the only possible source of a
  // difference.
  await writeFile(
    path.join(copy, 'raw.ndjson.gz'),
    await readFile(path.join(tripDir, 'raw.ndjson.gz')),
  );
  const trip = JSON.parse(await readFile(path.join(tripDir, 'trip.json'), 'utf8')) as {
    snapshot: { samples: number };
  };
  trip.snapshot.samples += 1;
  // Writing the parsed object back loses the fraction of integral reals, so the expected message
  // also shows that 3 and 3.0 are not reported as different.
  await writeFile(path.join(copy, 'trip.json'), JSON.stringify(trip));
  const o = io();
  expect(await main(['replay', copy], o)).toBe(1);
  expect(o.text()).toMatch(
    /replay differs from trip\.json:\n {2}snapshot\.samples: (\d+) vs (\d+)/,
  );
});

// Each input is built by a function because this table is evaluated during collection, before
// beforeAll has set tripDir.
test.each([
  [
    'a truncated stream',
    'cut.ndjson.gz',
    async () => (await readFile(path.join(tripDir, 'raw.ndjson.gz'))).subarray(0, 3000),
    /cut\.ndjson\.gz: (truncated|damaged) gzip stream.*byte \d+/,
  ],
  [
    'a bad line',
    'bad.ndjson',
    async () => Buffer.from('{"k":"h","v":1}\n{"k":"m","t":1,\n'),
    /bad\.ndjson: line 2: not valid JSON/,
  ],
  [
    'a record without its time',
    'no-t.ndjson.gz',
    async () => gzipSync(new TextEncoder().encode('{"k":"m","g":[0,0,9.8]}\n')),
    /no-t\.ndjson\.gz: line 1: motion record: "t" must be a number/,
  ],
])('%s fails with one line naming the file and the place', async (_what, name, bytes, message) => {
  const f = path.join(root, name);
  await writeFile(f, await bytes());
  const o = io();
  expect(await main(['replay', f], o)).toBe(1);
  expect(o.errors()).toMatch(message);
  expect(o.errors().trimEnd().split('\n')).toHaveLength(1);
});

// A usage mistake exits with 2, while a well-formed command that fails on its input exits with 1.
test.each([
  [['replay'], 2, /give PATH/],
  [['replay', '/no/such/place'], 1, /no such file or directory/],
])('%j exits %d', async (argv, code, message) => {
  const o = io();
  expect(await main(argv, o)).toBe(code);
  expect(o.errors()).toMatch(message);
});

test('a trip directory without a raw stream is an error', async () => {
  const o = io();
  await writeFile(path.join(root, 'trips', 'x.txt'), '');
  // The directory exists and has a recorded trip one level down, so this also pins that the stream
  // is not searched for in subdirectories.
  expect(await main(['replay', path.join(root, 'trips')], o)).toBe(1);
  expect(o.errors()).toMatch(/no raw stream here/);
});
