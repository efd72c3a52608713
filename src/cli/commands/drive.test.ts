import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CliIo } from '../command.ts';
import { main } from '../main.ts';
import { replayCommand } from './replay.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'glidemark-drive-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function io(): CliIo & { stdout: () => string; stderr: () => string } {
  let out = '';
  let err = '';
  return {
    out: (t) => void (out += t),
    err: (t) => void (err += t),
    isTty: false,
    env: { GLIDEMARK_DATA_DIR: dir },
    stdout: () => out,
    stderr: () => err,
  };
}

describe('glidemark drive', () => {
  test('the commute in tuning mode writes a trip whose raw stream replays to its trip.json', async () => {
    const drive = io();
    expect(await main(['drive', '--route', 'commute', '--tuning'], drive)).toBe(0);
    // no task failure, and the worker ended by itself: nothing of the session was left running
    expect(drive.stderr()).toBe('');
    const out = drive.stdout();
    expect(out).toMatch(/^Driving "commute"/);
    expect(out).toMatch(/\nScore \d+ /);
    expect(out).toContain('Monitored  ');
    expect(out).toMatch(/Events {5}.*HARD BRAKE/);
    const trips = await readdir(path.join(dir, 'trips'));
    expect(trips).toHaveLength(1);
    const tripDir = path.join(dir, 'trips', trips[0]!);
    expect(out).toContain(`Trip files: ${tripDir}`);
    expect((await readdir(tripDir)).sort()).toEqual([
      'raw.ndjson.gz',
      'snippets.ndjson',
      'trip.json',
    ]);
    const replay = io();
    expect(await replayCommand.run([tripDir], replay)).toBe(0);
    expect(replay.stdout()).toContain('replay matches trip.json');
  });

  test.each([
    ['short-hop', /discarded|Score|Passenger/],
    ['train', /Passenger trip \(train-like speed\): not scored/],
  ])('an automatic trip on %s goes through the state machine', async (route, expected) => {
    const run = io();
    expect(await main(['drive', '--auto', '--route', route], run)).toBe(0);
    expect(run.stdout()).toMatch(expected);
  });

  test.each([
    [['drive', '--route', 'moon'], /unknown route "moon"/],
    [['drive', '--fast'], /unknown option --fast/],
    [['drive', 'extra'], /unexpected argument "extra"/],
    [['drive', '--route'], /--route needs a value/],
  ])('bad arguments %j give a usage message', async (argv, message) => {
    const run = io();
    expect(await main(argv, run)).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stderr()).toContain('Usage: glidemark drive');
  });
});
