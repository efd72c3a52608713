// Drives on a nearly full disk. Under a file-size limit the raw stream hits it and stops,
// the session says so, and the trip's summary is written anyway. On a real small file
// system (a tmpfs in a private mount namespace, so nothing outlives the run) with 8 KiB
// to 2 MiB free, every trip ends with a trip.json and the log names what was lost.

import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { main } from '../main.ts';
import { capturedIo } from '../../test_support/cli.ts';
import { tempDirEachTest } from '../../platform/node/fixtures/temp_dir.ts';

const data = tempDirEachTest('glidemark-full-');
const childScript = fileURLToPath(new URL('../fixtures/glidemark_child.ts', import.meta.url));

test('a raw stream that hits the limit is cut, and trip.json is still written', async () => {
  const env = {
    ...process.env,
    GLIDEMARK_DATA_DIR: data.path,
    GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:9',
  };
  // 1 MiB per file: the commute's raw stream is larger, its other files are not.
  const { stdout } = await promisify(execFile)(
    'bash',
    [
      '-c',
      'ulimit -f 1024 && exec "$0" --import tsx "$1" drive --tuning',
      process.execPath,
      childScript,
    ],
    { env },
  );
  expect(stdout).toMatch(/write failed: .*raw\.ndjson\.gz: could not write \(EFBIG/);
  expect(stdout).toMatch(/saved without the raw stream after byte \d+ \(raw\.ndjson\.gz\)/);
  const [id] = await readdir(path.join(data.path, 'trips'));
  const dir = path.join(data.path, 'trips', id!);
  const trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as {
    snippets: number;
  };
  expect(trip.snippets).toBeGreaterThan(0);
  // What the raw stream kept is whole chunks, and review still reads the trip.
  const review = capturedIo({ GLIDEMARK_DATA_DIR: data.path });
  expect(await main(['review', id!], review)).toBe(0);
});

/** Why a tmpfs cannot be mounted in a private namespace here; unset when it can. */
function tmpfsUnavailable(): string | undefined {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'glidemark-mount-'));
  try {
    execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs "$0"', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return undefined;
  } catch (e) {
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return stderr !== undefined && stderr !== '' ? stderr : String(e);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const noTmpfs = tmpfsUnavailable();

/**
 * Runs `glidemark drive` with its data directory on a tmpfs that has `freeKiB` free once
 * the shared store is in it, and copies what the drive left to `out`.
 */
async function driveOnSmallDisk(
  freeKiB: number,
  tuning: boolean,
  out: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const mount = await mkdtemp(path.join(os.tmpdir(), 'glidemark-tmpfs-'));
  const script = [
    'set -e',
    'mount -t tmpfs -o size="$SIZE" tmpfs "$MNT"',
    // The store takes a block of its own, as the settings of an installed app would.
    `printf '%s' '{"pothole_mapping":{"type":"bool","value":true}}' > "$MNT/shared_store.json"`,
    'set +e',
    'GLIDEMARK_DATA_DIR="$MNT" "$NODE" --import tsx "$CHILD" drive $FLAGS > "$OUT/stdout" 2> "$OUT/stderr"',
    'echo $? > "$OUT/code"',
    'cp -a "$MNT/." "$OUT/data/"',
  ].join('\n');
  await mkdir(path.join(out, 'data'), { recursive: true });
  try {
    await promisify(execFile)('unshare', ['-m', 'sh', '-c', script], {
      env: {
        ...process.env,
        GLIDEMARK_MAKER_HOST: 'http://127.0.0.1:9',
        SIZE: `${freeKiB + 4}k`,
        MNT: mount,
        OUT: out,
        NODE: process.execPath,
        CHILD: childScript,
        FLAGS: tuning ? '--tuning' : '',
      },
    });
  } finally {
    await rm(mount, { recursive: true, force: true });
  }
  const read = (name: string) => readFile(path.join(out, name), 'utf8');
  return {
    code: Number(await read('code')),
    stdout: await read('stdout'),
    stderr: await read('stderr'),
  };
}

describe('on a small file system', () => {
  test.skipIf(noTmpfs !== undefined).each([
    [8, false],
    [8, true],
    [128, false],
    [128, true],
    [512, false],
    [2048, true],
  ])(
    `with %d KiB free (tuning %s) the trip ends with a trip.json and the log names what was lost${noTmpfs === undefined ? '' : ` (skipped: no tmpfs in a private mount namespace: ${noTmpfs})`}`,
    async (freeKiB, tuning) => {
      const out = data.path;
      const run = await driveOnSmallDisk(freeKiB, tuning, out);
      const [id] = await readdir(path.join(out, 'data', 'trips'));
      const dir = path.join(out, 'data', 'trips', id!);
      // Saved, whatever else failed; never "ended without a trip summary".
      if (run.code !== 0) {
        expect(run.stderr).toContain(
          `glidemark drive: trip ${id} was saved, but finishing steps failed:`,
        );
      }
      expect(run.code === 0 || run.code === 1).toBe(true);
      const trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as {
        elapsedMs: number;
        snippets: number;
        timeline: { t: number[] };
        finishMs: number;
      };
      // The whole drive, not a recovered part of it.
      expect(trip.elapsedMs).toBeGreaterThan(700_000);
      const names = await readdir(dir);
      expect(names.filter((n) => n.endsWith('.tmp') || n.endsWith('.reserve'))).toEqual([]);
      const snippetLines = names.includes('snippets.ndjson')
        ? (await readFile(path.join(dir, 'snippets.ndjson'), 'utf8'))
            .split('\n')
            .filter((l) => l !== '')
        : [];
      expect(trip.snippets).toBe(snippetLines.length);
      const lost = /saved without (.*)$/m.exec(run.stdout)?.[1];
      if (/write failed|no room/.test(run.stdout)) {
        expect(lost).toBeDefined();
        if (trip.snippets < (tuning ? 8 : 12))
          expect(lost).toMatch(/ of \d+ snippets \(snippets\.ndjson\)/);
      }
      if (freeKiB === 8) {
        // Too little for the whole summary: written without its long series.
        expect(trip.timeline.t).toEqual([]);
        expect(lost).toContain('its timeline and mount windows');
      } else {
        expect(trip.timeline.t.length).toBeGreaterThan(700);
      }
      const review = capturedIo({ GLIDEMARK_DATA_DIR: path.join(out, 'data') });
      expect(await main(['review', id!], review)).toBe(0);
    },
  );
});
