/*
 * Runs the import-csv command in process through main, on logs written to a temporary directory,
 * and checks its messages, exit codes and the trip files it leaves. The Earth-frame log built here
 * serves the main import and the refused variants, while the cases on start time, frame and
 * --force use generated drives. Successful imports are read back from the trip directory, and two
 * are replayed to show that the stored stream is usable. One temporary root is shared by all the
 * tests, so each case needs directory names of its own.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { csvDrive, writeFiles } from '../../test_support/csv_drive.ts';

let root: string;

/**
 * Uptime in nanoseconds of the first accelerometer row. The expected messages below spell out
 * times derived from it, so changing it means changing them.
 */
const startNs = 12_893_233_616_460n;
const seconds = 40;

/**
 * A log as the other app writes it: 50 Hz linear acceleration and acceleration with
 * gravity sharing their times, the gyroscope half a millisecond earlier, and a position a
 * second. The car cruises east at 12 m/s and brakes hard at 20 s.
 */
function fixtureLog(): Record<string, string> {
  const linear = ['timestamp,uptimeNanos,x,y,z'];
  const accel = ['timestamp,uptimeNanos,x,y,z'];
  const gyro = ['timestamp,uptimeNanos,x,y,z'];
  const positions = ['uptimeNanos,latitude,longitude,accuracy,speed,bearing'];
  let speed = 12;
  let lng = 11.5;
  for (let i = 0; i < seconds * 50; i++) {
    const tNs = startNs + BigInt(i) * 20_000_000n;
    // Samples 1000 to 1099 are the 2 s from 20 s to 22 s. At 5 m/s² each 0.02 s step takes 0.1 m/s
    // off, so the speed falls from 12 to 2 m/s.
    const braking = i >= 1000 && i < 1100;
    const lon = braking ? -5 : 0.05 * Math.sin(i / 7);
    if (braking) speed -= 5 * 0.02;
    const a = [0.03 * Math.sin(i / 3), lon, 0.1 * Math.sin(i / 2)];
    // The same wall time stands in all rows, so this log never shows a new second beginning. The
    // import that succeeds on it is therefore given --started-at.
    const wall = '14/05/2016 11:17:09';
    linear.push(`${wall},${tNs},${a.join(',')}`);
    // Same values as the linear row, plus standard gravity on z alone. Gravity staying on z during
    // the brake is what marks the log as turned to the Earth.
    accel.push(`${wall},${tNs},${a[0]},${a[1]},${a[2]! + 9.80665}`);
    gyro.push(`${wall},${tNs - 500_000n},0.001,-0.002,${0.003 * Math.sin(i / 5)}`);
    // Positions fall at samples 10, 60 and so on up to 1960, which makes 40 in 40 s, the first 200
    // ms into the log.
    if (i % 50 === 10) {
      // One second of travel eastwards in degrees of longitude. A degree is about 74.3 km at
      // latitude 48.1, so 12 m/s moves the car by about 0.00016 degrees.
      lng += speed / (111_320 * Math.cos((48.1 * Math.PI) / 180));
      positions.push(`${tNs},48.1,${lng},4.0,${speed.toFixed(2)},90.0`);
    }
  }
  const text = (rows: string[]) => rows.join('\n') + '\n';
  return {
    'aceleracaoLinear_terra.csv': text(linear),
    'acelerometro_terra.csv': text(accel),
    'giroscopio_terra.csv': text(gyro),
    'positions.csv': text(positions),
  };
}

async function writeLog(dir: string, files: Record<string, string>): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return dir;
}

/**
 * The trailing newline is trimmed first, because splitting would otherwise leave an empty last
 * line that JSON.parse rejects.
 */
function records(gz: Uint8Array): Record<string, unknown>[] {
  return new TextDecoder()
    .decode(gunzipSync(gz))
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

let logDir: string;
// Vitest runs this before the beforeAll hooks inside the describe blocks, so the root and the log
// are there when those start importing.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'glidemark-cli-import-'));
  logDir = await writeLog(path.join(root, 'log'), fixtureLog());
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('an imported log', () => {
  let out: string;
  let output: string;
  // One import serves all the tests of this block. They must leave the trip as it is, since later
  // ones read it again.
  beforeAll(async () => {
    out = path.join(root, 'trips', '2016-05-14T14-17-08-871Z');
    const o = capturedIo();
    // The directory name spells the start in UTC: 11:17:08.871 at -03:00 is 14:17:08.871Z. The id
    // expected in trip.json is this same text.
    const argv = ['import-csv', logDir, '--out', out, '--positions', 'positions.csv'];
    expect(await main([...argv, '--started-at', '2016-05-14T11:17:08.871-03:00'], o)).toBe(0);
    output = o.text();
  });

  test('reports what it read, and that the log is turned to the Earth', () => {
    // The number of events is taken from the output itself, so tuning the detector does not break
    // this test. The length is 0:39 because the last of the 2000 samples comes 1999 × 20 ms, or
    // 39.98 s, after the first.
    expect(output).toBe(
      `Imported 2000 accelerometer, 2000 linear-acceleration and 2000 gyroscope samples and 40 positions into ${out}\n` +
        '  started 2016-05-14T14:17:08.871Z\n' +
        `  0:39 long, ${/(\d+) driving events/.exec(output)![1]} driving events\n` +
        "  the logs are in an Earth frame (detected: gravity stays on z): z up, x and y fixed to the compass, so the car's forward direction turns with the car\n" +
        "  warning: a forward direction learnt on these axes is not the car's, so brakes and accelerations may come out as lurches or turns\n",
    );
  });

  test('leaves no checkpoint behind', async () => {
    // The listing must match exactly, so any other file left in the trip directory fails here. It
    // is sorted because readdir promises no order.
    expect((await readdir(out)).sort()).toEqual(['raw.ndjson.gz', 'snippets.ndjson', 'trip.json']);
  });

  test('replays to its own trip.json', async () => {
    const o = capturedIo();
    expect(await main(['replay', out], o)).toBe(0);
    expect(o.text().endsWith('replay matches trip.json\n')).toBe(true);
    const trip = JSON.parse(await readFile(path.join(out, 'trip.json'), 'utf8'));
    // The hard brake is there, so the comparison covers an event.
    expect(trip.events.map((e: { type: string }) => e.type)).toContain('brake');
  });

  test('is a tuning-mode trip with a header, the start grace and samples paired as a session pairs them', async () => {
    const recs = records(await readFile(path.join(out, 'raw.ndjson.gz')));
    expect(recs[0]).toMatchObject({ k: 'h', v: 1, app: 'glidemark import-csv', device: null });
    expect(recs[0]!.startedAt).toBe('2016-05-14T14:17:08.871Z');
    expect(recs[1]).toEqual({ k: 'x', t: 0, what: 'handled', why: 'manualStart', holdMs: 5000.0 });
    // The gyroscope's first sample is the session's time zero; the others follow 0.5 ms later.
    expect(recs.slice(2, 5).map((r) => [r.k, r.t])).toEqual([
      ['y', 0],
      ['l', 0.5],
      ['m', 0.5],
    ]);
    // Sample 1000 lies at 20,000 ms, plus the 0.5 ms by which the gyroscope starts earlier. It is
    // the first braking sample, so the second component is exactly -5; the other two come from
    // sines and are only checked to be numbers.
    const motion = recs.find((r) => r.k === 'm' && r.t === 20000.5)!;
    expect(motion.a).toEqual([expect.any(Number), -5, expect.any(Number)]);
    // Gravity-laden and linear z must differ by standard gravity within 0.0005, which shows that
    // the record pairs readings of the same moment.
    expect((motion.g as number[])[2]).toBeCloseTo(9.80665 + (motion.a as number[])[2]!, 3);
    // Rotation in degrees per second, from the log's radians.
    expect((motion.r as number[]).slice(0, 2)).toEqual([0.0573, -0.1146]);
    // Microseconds since the Unix epoch: the start at 14:17:08.871Z plus 20,000.5 ms.
    expect(motion.ts).toBe(1463235428871000 + 20000500);
    const fix = recs.find((r) => r.k === 'f')!;
    // Sample 10 is at 200 ms, plus the gyroscope's lead of 0.5 ms. The brake is still far off, so
    // the speed is the cruising 12 m/s.
    expect(fix).toMatchObject({ t: 200.5, lat: 48.1, acc: 4, spd: 12, hdg: 90, mock: false });
    expect(fix.age).toBeNull();
    const trip = JSON.parse(await readFile(path.join(out, 'trip.json'), 'utf8'));
    expect(trip).toMatchObject({
      id: '2016-05-14T14-17-08-871Z',
      startedAt: '2016-05-14T14:17:08.871Z',
      tuningMode: true,
      importedFrom: {
        linear: 'aceleracaoLinear_terra.csv',
        accel: 'acelerometro_terra.csv',
        gyro: 'giroscopio_terra.csv',
        positions: 'positions.csv',
        timeColumn: 'uptimeNanos',
        timeUnit: 'ns',
        frame: 'earth',
      },
    });
    expect(trip.sensorRates.gpsFixes).toBe(40);
  });

  test('is not written over without --force', async () => {
    const before = await readdir(out);
    const o = capturedIo();
    // An occupied target is a failed import, exit code 1, while mistakes in the arguments exit
    // with 2.
    expect(await main(['import-csv', logDir, '--out', out], o)).toBe(1);
    expect(o.errors()).toMatch(/already exists; .* \(--force replaces a trip\)/);
    expect(await readdir(out)).toEqual(before);
  });
});

test('a log with epoch milliseconds and its own column names takes its start from the times', async () => {
  const startMs = 1_772_348_709_123;
  // Rows are joined with CRLF and have no newline at the end, so this log also covers Windows line
  // endings. The positions file uses plain newlines.
  const rows = (header: string, offset: number) =>
    [
      header,
      ...Array.from({ length: 500 }, (_, i) => `${startMs + i * 20 + offset},0.1,0.2,${i % 7}`),
    ].join('\r\n');
  const dir = await writeLog(path.join(root, 'epoch'), {
    'lin.csv': rows('time,ax,ay,az', 0),
    'acc.csv': rows('time,ax,ay,az', 0).replace(/,(\d)$/gm, ',9.8$1'),
    'gyr.csv': rows('time,ax,ay,az', 3),
    'pos.csv': `time,lat,lon,v\n${startMs + 500},52.5,13.4,8.5\n${startMs + 1500},52.5001,13.4,8.7\n`,
  });
  const out = path.join(root, 'epoch-trip');
  const o = capturedIo();
  const argv = [
    'import-csv',
    dir,
    '--out',
    out,
    ...['--linear', 'lin.csv', '--accel', 'acc.csv', '--gyro', 'gyr.csv', '--positions', 'pos.csv'],
    ...[
      '--time',
      'time',
      '--time-unit',
      'ms',
      '--axes',
      'ax,ay,az',
      '--position-columns',
      'lat,lon,-,v',
    ],
  ];
  expect(await main(argv, o)).toBe(0);
  expect(o.text()).toContain('started 2026-03-01T07:05:09.123Z (from the times)\n');
  const fix = records(await readFile(path.join(out, 'raw.ndjson.gz'))).find((r) => r.k === 'f');
  // No accuracy column: unknown; no heading column: -1, as a platform without one reports.
  expect(fix).toMatchObject({ t: 500, lat: 52.5, lng: 13.4, acc: null, spd: 8.5, hdg: -1 });
  expect(await main(['replay', out], capturedIo())).toBe(0);
});

describe('a faulty log is refused with the file and line, and leaves no trip behind', () => {
  const linear = 'aceleracaoLinear_terra.csv';
  // Changes one file of a freshly built log and leaves the others intact, so the error can only
  // come from the edited file.
  const change = (file: string, edit: (text: string) => string) => {
    const log = fixtureLog();
    return { ...log, [file]: edit(log[file]!) };
  };
  const swapLines = (text: string, a: number, b: number) => {
    const lines = text.split('\n');
    [lines[a - 1], lines[b - 1]] = [lines[b - 1]!, lines[a - 1]!];
    return lines.join('\n');
  };
  const editLine = (text: string, n: number, edit: (line: string) => string) =>
    text
      .split('\n')
      .map((l, i) => (i === n - 1 ? edit(l) : l))
      .join('\n');

  // The table is built while the tests are collected, before root exists. It therefore holds file
  // contents only, and each test writes them to disk itself.
  test.each<[string, Record<string, string>, string[], RegExp]>([
    [
      'rows out of time order',
      change(linear, (t) => swapLines(t, 5, 6)),
      [],
      /aceleracaoLinear_terra\.csv: line 6: time 12893293616460 is before the previous row's 12893313616460; rows must be in time order/,
    ],
    [
      'a missing value',
      change('acelerometro_terra.csv', (t) =>
        editLine(t, 9, (l) => l.replace(/,[^,]+,([^,]+)$/, ',,$1')),
      ),
      [],
      /acelerometro_terra\.csv: line 9: missing value in column "y"/,
    ],
    [
      'a short row',
      change('giroscopio_terra.csv', (t) => editLine(t, 30, (l) => l.slice(0, l.lastIndexOf(',')))),
      [],
      /giroscopio_terra\.csv: line 30: 4 values where the header names 5 columns/,
    ],
    [
      'a value that is not a number',
      change(linear, (t) => editLine(t, 1500, (l) => l.replace(/[^,]+$/, 'n/a'))),
      [],
      /aceleracaoLinear_terra\.csv: line 1500: "n\/a" in column "z" is not a number/,
    ],
    [
      'a time column the header does not have',
      fixtureLog(),
      ['--time', 'nanos'],
      /aceleracaoLinear_terra\.csv: line 1: no column "nanos" \(the header has: timestamp, uptimeNanos, x, y, z\)/,
    ],
    [
      'a position column named but absent',
      fixtureLog(),
      ['--positions', 'positions.csv', '--position-columns', 'latitude,longitude,hdop'],
      /positions\.csv: line 1: no column "hdop"/,
    ],
    [
      'nanoseconds with a fraction',
      change(linear, (t) => editLine(t, 2, (l) => l.replace(/,(\d+),/, ',$1.5,'))),
      [],
      /aceleracaoLinear_terra\.csv: line 2: time "12893233616460\.5" in column "uptimeNanos" is not a whole number of nanoseconds/,
    ],
  ])('%s', async (_what, files, extra, message) => {
    const dir = await writeLog(path.join(root, `faulty-${_what.replace(/\W+/g, '-')}`), files);
    const out = path.join(dir, 'trip');
    const o = capturedIo();
    expect(await main(['import-csv', dir, '--out', out, ...extra], o)).toBe(1);
    expect(o.errors()).toMatch(message);
    // Exactly one line of error output is allowed, so a stack trace or a second message would
    // fail.
    expect(o.errors().trimEnd().split('\n')).toHaveLength(1);
    // The trip directory itself must not exist, not merely be empty.
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });
});

// Exit code 2 is for mistakes in the arguments and 1 for a run that fails. The rows naming /tmp
// expect 2, so arguments have to be checked before the logs are looked for.
test.each([
  [['import-csv'], 2, /give DIR/],
  [['import-csv', '/tmp'], 2, /give --out TRIP/],
  [['import-csv', '/tmp', '--out', 'x', '--time-unit', 's'], 2, /--time-unit must be ns or ms/],
  [['import-csv', '/tmp', '--out', 'x', '--axes', 'x,y'], 2, /--axes needs 3 comma-separated/],
  [['import-csv', '/tmp', '--out', 'x', '--started-at', 'yesterday'], 2, /--started-at must be/],
  [['import-csv', '/tmp', '--out', 'x', '--frame', 'car'], 2, /--frame must be device or earth/],
  [['import-csv', '/tmp', '--out', 'x', '--utc-offset', '3'], 2, /--utc-offset must be \+HH:MM/],
  [['import-csv', '/no/such/dir', '--out', 'x'], 1, /aceleracaoLinear_terra\.csv: no such file/],
])('%j exits %d', async (argv, code, message) => {
  const o = capturedIo();
  expect(await main(argv, o)).toBe(code);
  expect(o.errors()).toMatch(message);
});

describe('the start, the frame and --force', () => {
  // Date.UTC counts months from 0, so 4 is May. The 400 ms do not show in a column written to the
  // second; they must be recovered from where the next second begins, 600 ms later.
  const wallStartMs = Date.UTC(2016, 4, 14, 11, 17, 9, 400);

  test('a wall-clock column to the second gives the start where a new second begins', async () => {
    const dir = await writeFiles(
      path.join(root, 'wall'),
      csvDrive({ seconds: 4, manoeuvres: [], wallStartMs }),
    );
    const run = async (extra: string[]) => {
      // Named by the number of extra arguments, here 0 and 2, because importing twice into one
      // directory is refused. Another call with an equal count would need a different name.
      const out = path.join(root, `wall-trip${extra.length}`);
      const o = capturedIo();
      expect(await main(['import-csv', dir, '--out', out, ...extra], o)).toBe(0);
      return o.text();
    };
    // The accelerometer's first sample is 0.5 ms after the gyroscope's, which starts the clock.
    expect(await run([])).toContain(
      '  started 2016-05-14T11:17:09.399500Z (from the "timestamp" column, its local time read as UTC: give --utc-offset)\n',
    );
    expect(await run(['--utc-offset', '-03:00'])).toContain(
      '  started 2016-05-14T14:17:09.399500Z (from the "timestamp" column)\n',
    );
  });

  test.each([
    ['a phone upright in a holder', 'device', [], ''],
    [
      'an Earth-frame log without positions',
      'earth',
      [],
      'warning: with no forward direction and no positions, brakes and accelerations cannot be told from lurches',
    ],
    [
      'an Earth-frame log said to be in the device frame',
      'earth',
      ['--frame', 'device'],
      'note: the logs look turned to the Earth (gravity stays on z), yet --frame device was given',
    ],
  ] as const)('%s', async (what, frame, extra, message) => {
    const dir = await writeFiles(
      path.join(root, `frame-${what.replace(/\W+/g, '-')}`),
      csvDrive({ seconds: 3, manoeuvres: [], frame }),
    );
    const out = path.join(dir, 'trip');
    const o = capturedIo();
    expect(await main(['import-csv', dir, '--out', out, ...extra], o)).toBe(0);
    // An empty message stands for the ordinary case, where no remark about the frame may appear at
    // all.
    if (message === '') expect(o.text()).not.toMatch(/Earth|warning|note:/);
    else expect(o.text()).toContain(message);
    const trip = JSON.parse(await readFile(path.join(out, 'trip.json'), 'utf8'));
    // A given --frame wins over what was detected, even when the import notes that the logs look
    // otherwise.
    expect(trip.importedFrom.frame).toBe(extra.length > 0 ? 'device' : frame);
  });

  test('--force replaces a trip and keeps its review labels and ground truth', async () => {
    const dir = await writeFiles(
      path.join(root, 'force'),
      csvDrive({ seconds: 3, manoeuvres: [] }),
    );
    const out = path.join(root, 'force-trip');
    expect(await main(['import-csv', dir, '--out', out], capturedIo())).toBe(0);
    // An import does not create these two files, so they are written by hand. The ground truth is
    // later compared as text, so it must survive unchanged and not be serialised anew.
    await writeFile(path.join(out, 'labels.json'), '{"v": 1, "configHash": "", "labels": []}\n');
    await writeFile(path.join(out, 'ground_truth.json'), '{"v": 1}\n');
    const o = capturedIo();
    expect(await main(['import-csv', dir, '--out', out, '--force', '--device', 'again'], o)).toBe(
      0,
    );
    expect(o.text()).toContain(
      '  replaced the trip there, keeping its labels.json and ground_truth.json\n',
    );
    expect(await readFile(path.join(out, 'ground_truth.json'), 'utf8')).toBe('{"v": 1}\n');
    // The first import gave no such device name, so finding it shows that trip.json really was
    // replaced.
    expect(JSON.parse(await readFile(path.join(out, 'trip.json'), 'utf8')).device).toBe('again');
    // Looks for siblings whose names begin with the trip's, so a temporary or backup directory
    // left beside it would fail the test.
    expect((await readdir(root)).filter((n) => n.startsWith('force-trip'))).toEqual(['force-trip']);
  });

  test('--force refuses a directory that is no trip, and a failed import keeps the old trip', async () => {
    const dir = await writeFiles(
      path.join(root, 'force2'),
      csvDrive({ seconds: 3, manoeuvres: [] }),
    );
    const notTrip = await writeFiles(path.join(root, 'my-notes'), { 'notes.txt': 'mine' });
    const o = capturedIo();
    expect(await main(['import-csv', dir, '--out', notTrip, '--force'], o)).toBe(1);
    expect(o.errors()).toMatch(
      /my-notes: not a trip directory \(no trip\.json\); --force replaces only a trip/,
    );
    expect(await readdir(notTrip)).toEqual(['notes.txt']);

    const out = path.join(root, 'force2-trip');
    expect(await main(['import-csv', dir, '--out', out], capturedIo())).toBe(0);
    const before = await readFile(path.join(out, 'trip.json'), 'utf8');
    // Spoils the log after a good import, so the forced second import fails while an old trip is
    // in place. That trip's trip.json must then be unchanged to the character.
    await writeFile(path.join(dir, 'giroscopio_terra.csv'), 'uptimeNanos,x,y,z\n1,2,3\n');
    expect(await main(['import-csv', dir, '--out', out, '--force'], capturedIo())).toBe(1);
    expect(await readFile(path.join(out, 'trip.json'), 'utf8')).toBe(before);
    expect((await readdir(root)).filter((n) => n.startsWith('force2-trip'))).toEqual([
      'force2-trip',
    ]);
  });
});
