/*
 * Runs the drive command through `main` as a shell would and judges it by exit code, captured
 * output and the files left behind. Each run gets a captured io whose data directory is a
 * temporary one, so trips land where the test can list them. One test follows a manual trip from
 * the drive to its replay; the others cover automatic trips and rejected arguments.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo, type CapturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { replayCommand } from './replay.ts';

const data = tempDirEachTest('glidemark-drive-');

const io = (): CapturedIo => capturedIo({ GLIDEMARK_DATA_DIR: data.path });

describe('glidemark drive', () => {
  test('the commute in tuning mode writes a trip whose raw stream replays to its trip.json', async () => {
    const drive = io();
    expect(await main(['drive', '--route', 'commute', '--tuning'], drive)).toBe(0);
    // no task failure, and the worker ended by itself: nothing of the session was left running
    expect(drive.errors()).toBe('');
    const out = drive.text();
    expect(out).toMatch(/^Driving "commute"/);
    expect(out).toMatch(/\nScore \d+ /);
    expect(out).toContain('Monitored  ');
    expect(out).toMatch(/Events {5}.*HARD BRAKE/);
    const trips = await readdir(path.join(data.path, 'trips'));
    expect(trips).toHaveLength(1);
    const tripDir = path.join(data.path, 'trips', trips[0]!);
    expect(out).toContain(`Trip files: ${tripDir}`);
    // The exact list also shows that no checkpoint or temporary file stays behind. It is sorted
    // because `readdir` promises no order.
    expect((await readdir(tripDir)).sort()).toEqual([
      'raw.ndjson.gz',
      'route.ndjson',
      'snippets.ndjson',
      'trip.json',
    ]);
    const replay = io();
    expect(await replayCommand.run([tripDir], replay)).toBe(0);
    expect(replay.text()).toContain('replay matches trip.json');
  });

  // `short-hop` may end in more than one way, so its pattern accepts each of them, while `train`
  // has to end as an unscored passenger trip. A discarded start also exits with 0.
  test.each([
    ['short-hop', /discarded|Score|Passenger/],
    ['train', /Passenger trip \(train-like speed\): not scored/],
  ])('an automatic trip on %s goes through the state machine', async (route, expected) => {
    const run = io();
    expect(await main(['drive', '--auto', '--route', route], run)).toBe(0);
    expect(run.text()).toMatch(expected);
  });

  test.each([
    [['drive', '--route', 'moon'], /unknown route "moon"/],
    [['drive', '--fast'], /unknown option --fast/],
    [['drive', 'extra'], /unexpected argument "extra"/],
    [['drive', '--route'], /--route needs a value/],
    [['drive', '--speed', '0'], /--speed must be a positive number, not "0"/],
    [['drive', '--speed', 'fast'], /--speed must be a positive number, not "fast"/],
    [['drive', '--speed', '5', '--realtime'], /--realtime and --speed cannot be given together/],
  ])('bad arguments %j give a usage message', async (argv, message) => {
    const run = io();
    expect(await main(argv, run)).toBe(2);
    expect(run.errors()).toMatch(message);
    expect(run.errors()).toContain('Usage: glidemark drive');
  });
});
