// Kill tests: a real `glidemark drive` child process killed with SIGKILL mid-drive and
// during its end-of-trip writes; then `glidemark recover`, or the next drive, completes
// each killed trip, and review, replay and potholes work on it. A drive fifty times
// faster than real time outruns a busy disk, so its kills wait for what they need to be
// on disk; a real-time drive is killed by the clock.

import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';
import { NodeSharedStore } from '../../platform/node/store.ts';

const data = tempDirEachTest('glidemark-kill-');
const childScript = fileURLToPath(new URL('../fixtures/glidemark_child.ts', import.meta.url));

function env(): Record<string, string> {
  // Nothing leaves the machine: the maker's host is a closed port on loopback.
  return { GLIDEMARK_DATA_DIR: data.path, GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:9' };
}

const run = async (...argv: string[]) => {
  const io = capturedIo(env());
  const code = await main(argv, io);
  return { code, out: io.text(), err: io.errors() };
};

/**
 * Runs `glidemark drive` in a child process and kills it with SIGKILL once `killWhen`
 * says so, from its output or from what it wrote. Resolves with the signal it ended by.
 */
async function killedDrive(
  args: readonly string[],
  killWhen: (out: string, sinceStartMs: number | undefined) => boolean,
): Promise<NodeJS.Signals | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, 'drive', ...args], {
    env: { ...process.env, ...env() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // When the first live line came: the session had then run for half a second.
  let firstLineAt: number | undefined;
  const check = () => {
    const since = firstLineAt === undefined ? undefined : performance.now() - firstLineAt;
    if (child.exitCode === null && child.signalCode === null && killWhen(out, since)) {
      child.kill('SIGKILL');
    }
  };
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (firstLineAt === undefined && out.includes('\n0:00 ')) firstLineAt = performance.now();
    check();
  });
  const poll = setInterval(check, 1);
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, sig) => resolve(sig)),
  );
  clearInterval(poll);
  return signal;
}

/** Fast enough for a test, slow enough that the drive is still running when its checkpoint lands. */
const fast = ['--speed', '50'];

/** The trip directory of the running drive: the newest, since ids sort by start. */
function runningTripDir(): string | undefined {
  const trips = path.join(data.path, 'trips');
  if (!existsSync(trips)) return undefined;
  const id = readdirSync(trips).sort().at(-1);
  return id === undefined ? undefined : path.join(trips, id);
}

/**
 * True once the running trip's checkpoint on disk has reached session time `ms` (and its
 * raw stream `rawBytes`): it is replaced whole, so what is read is always a checkpoint.
 */
function onDisk(ms: number, rawBytes = 0): () => boolean {
  let seen = '';
  let reached = false;
  return () => {
    const dir = runningTripDir();
    if (reached || dir === undefined) return reached;
    const file = path.join(dir, 'checkpoint.json');
    const s = statSync(file, { throwIfNoEntry: false });
    const raw = statSync(path.join(dir, 'raw.ndjson.gz'), { throwIfNoEntry: false });
    if (s === undefined || (raw?.size ?? 0) < rawBytes) return false;
    const key = `${s.mtimeMs}:${s.size}`;
    if (key === seen) return false;
    seen = key;
    reached = (JSON.parse(readFileSync(file, 'utf8')) as { t: number }).t >= ms;
    return reached;
  };
}

async function tripIds(): Promise<string[]> {
  return (await readdir(path.join(data.path, 'trips'))).sort();
}

async function tripJson(id: string): Promise<Record<string, unknown>> {
  const text = await readFile(path.join(data.path, 'trips', id, 'trip.json'), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

beforeEach(async () => {
  await new NodeSharedStore(path.join(data.path, 'shared_store.json')).setBool(
    'pothole_mapping',
    true,
  );
});

describe('a killed glidemark drive', () => {
  test('mid-drive, plain and in tuning mode: recover completes both, earlier trips untouched', async () => {
    expect((await run('drive', '--route', 'short-hop')).code).toBe(0);
    const [earlier] = await tripIds();
    const earlierText = await readFile(path.join(data.path, 'trips', earlier!, 'trip.json'));

    expect(await killedDrive(fast, onDisk(330_000))).toBe('SIGKILL');
    expect(await killedDrive([...fast, '--tuning'], onDisk(150_000, 100_000))).toBe('SIGKILL');
    const [, plain, tuning] = await tripIds();
    for (const id of [plain!, tuning!]) {
      expect(await readdir(path.join(data.path, 'trips', id))).not.toContain('trip.json');
    }
    // --tuning reached the session without being stored, so the kill left nothing behind.
    const store = await readFile(path.join(data.path, 'shared_store.json'), 'utf8');
    expect(store).not.toContain('tuning_mode');

    const recover = await run('recover', '--all');
    expect(recover.code).toBe(0);
    expect(recover.out).toContain(`trip ${plain}: recovered from its checkpoint`);
    expect(recover.out).toContain(`trip ${tuning}: recovered from its raw stream`);
    expect(recover.out).toContain('Recovered 2, completed 0, discarded 0');

    // The plain trip keeps what its checkpoint had; the tuning one what its raw stream
    // had, which is 100 kB of it, half a minute and more.
    const p = await tripJson(plain!);
    const t = await tripJson(tuning!);
    expect(p.recovered).toBe(true);
    expect(t.recovered).toBe(true);
    expect(p.elapsedMs as number).toBeGreaterThanOrEqual(330_000);
    expect(t.elapsedMs as number).toBeGreaterThanOrEqual(30_000);
    expect(await readFile(path.join(data.path, 'trips', earlier!, 'trip.json'))).toEqual(
      earlierText,
    );

    for (const id of [plain!, tuning!]) {
      const review = await run('review', id);
      expect(review.code).toBe(0);
      expect(review.out).toMatch(/^Trip .*: \d+ entries/);
    }
    const replay = await run('replay', path.join(data.path, 'trips', tuning!));
    expect(replay.out).toContain('replay matches trip.json');
    expect(replay.code).toBe(0);
    expect((await run('recover')).out).toContain('No trip needed recovering.');
  });

  test('during its end-of-trip writes: the finish is completed, potholes stored once', async () => {
    const trips = path.join(data.path, 'trips');
    const summaryWritten = () =>
      existsSync(trips) &&
      readdirSync(trips).some((d) => existsSync(path.join(trips, d, 'trip.json')));
    expect(await killedDrive(['--tuning'], summaryWritten)).toBe('SIGKILL');
    const [id] = await tripIds();
    const recover = await run('recover', '--all');
    expect(recover.code).toBe(0);
    // The kill lands between trip.json and the checkpoint's removal (before or after the
    // potholes went in), or, rarely, after the finish: each way the trip ends up whole.
    expect(recover.out).toMatch(/finish completed|No trip needed recovering/);
    expect(await readdir(path.join(trips, id!))).not.toContain('checkpoint.json');
    const trip = await tripJson(id!);
    const potholes = await run('potholes');
    expect(potholes.code).toBe(0);
    const stored = (await readFile(path.join(data.path, 'potholes.ndjson'), 'utf8'))
      .trim()
      .split('\n')
      .filter((l) => l.includes(`"trip":"${id}"`));
    expect(stored).toHaveLength((trip.potholes as unknown[]).length);
    expect(stored.length).toBeGreaterThan(0);
  });

  test('in real time 30 s in, it loses less than 30 s', async () => {
    // The moment a kill once cost the whole trip: just after the first half-minute.
    const killAtMs = 30_200;
    const killed = await killedDrive(
      ['--realtime'],
      (_out, since) => since !== undefined && since + 500 >= killAtMs,
    );
    expect(killed).toBe('SIGKILL');
    const [id] = await tripIds();
    const recover = await run('recover', '--all');
    expect(recover.out).toContain(`trip ${id}: recovered from its checkpoint`);
    const trip = await tripJson(id!);
    expect(trip.elapsedMs as number).toBeGreaterThan(killAtMs - 30_000);
    expect(trip.elapsedMs as number).toBeLessThanOrEqual(killAtMs + 1000);
  });

  test('the next drive completes a trip killed a while ago', async () => {
    expect(await killedDrive(fast, onDisk(60_000))).toBe('SIGKILL');
    const [killed] = await tripIds();
    const dir = path.join(data.path, 'trips', killed!);
    const old = new Date(Date.now() - 5 * 60_000);
    for (const name of await readdir(dir)) await utimes(path.join(dir, name), old, old);
    const next = await run('drive', '--route', 'short-hop');
    expect(next.code).toBe(0);
    expect(next.out).toContain(`trip ${killed}: recovered from its checkpoint`);
    expect((await tripJson(killed!)).recovered).toBe(true);
    expect(await tripIds()).toHaveLength(2);
  });
});

test('recover piped into a reader that stops early finishes its work without a crash', async () => {
  // Enough trips that most lines are written after the reader has gone.
  const ids = Array.from(
    { length: 120 },
    (_, i) =>
      `2026-03-01T06-${String(Math.floor(i / 60)).padStart(2, '0')}-${String(i % 60).padStart(2, '0')}-000Z`,
  );
  for (const id of ids) await mkdir(path.join(data.path, 'trips', id), { recursive: true });
  const { stdout, stderr } = await promisify(execFile)(
    'bash',
    [
      '-c',
      'set -o pipefail; "$0" --import tsx "$1" recover --all | head -1',
      process.execPath,
      childScript,
    ],
    { env: { ...process.env, ...env() } },
  );
  expect(stdout).toMatch(/^trip 2026-03-01T06-00-00-000Z: discarded start/);
  expect(stderr).not.toMatch(/EPIPE|Error/);
  // Every empty start was still taken.
  expect(await readdir(path.join(data.path, 'trips'))).toEqual([]);
  const log = await readFile(path.join(data.path, 'discarded_starts.ndjson'), 'utf8');
  expect(log.trim().split('\n')).toHaveLength(ids.length);
});
