// A refactor guard: the seeded commute through the whole session, as `glidemark drive
// --tuning` runs it, on a fixed wall clock: the trip's files and its review data must come
// out byte for byte as stored in fixtures/golden_commute/ (the large ones thinned, with a
// hash of the whole). A change in the detector or in any writer shows up here even when
// live and replay still agree.
//
// After an intended change, regenerate the files and review their diff like code:
//   GLIDEMARK_UPDATE_GOLDEN=1 npx vitest run src/session/golden_commute.test.ts

import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { toJsonText } from '../util/json.ts';
import type { DeviceFacility } from '../platform/device.ts';
import { nodeAppInfo } from '../platform/node/device.ts';
import { simHarness } from '../test_support/sim_harness.ts';
import { hostReportsFor, makeDrive } from '../sim/drive_world.ts';
import type { DriveWorldSetup } from '../sim/drive_world.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { loadReviewData } from '../review/review_data.ts';
import { SessionController } from './session_controller.ts';
import { StoreKeys } from './protocol.ts';

const goldenDir = new URL('./fixtures/golden_commute/', import.meta.url);
const update = process.env.GLIDEMARK_UPDATE_GOLDEN === '1';

/** Lines of the raw stream kept in full at its start and end; in between, every one of this stride. */
const rawHeadLines = 200;
const rawTailLines = 50;
const rawStride = 997;
/** Records kept of each snippet: the first ones, the last three and every one of this stride. */
const snippetHeadRecords = 10;
const snippetStride = 29;

const data = tempDirEachTest('glidemark-golden-');

/** A phone that says the same about itself on every machine. */
const fixedDevice: DeviceFacility = {
  appInfo: async () => nodeAppInfo,
  deviceInfo: async () => ({
    manufacturer: 'Glidemark',
    model: 'Golden Phone',
    brand: 'glidemark',
    board: 'golden',
    hardware: 'sim',
    fingerprint: 'glidemark/golden/1',
    release: '14',
    sdkLevel: 34,
  }),
};

// The review's clock times are local; the stored ones are UTC.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Compact JSON text with a line break after every "," that starts a key, for readable
 * diffs. Compact JSON holds no raw line breaks and no unescaped quote inside a string, so
 * removing the breaks gives the text back exactly.
 */
function keyLines(text: string): string {
  return text.replaceAll(',"', ',\n"');
}

/** The raw stream in a reviewable size: head, tail, a stride of lines in between, and every note. */
function rawStreamDigest(text: string): string {
  const lines = text.split('\n');
  const last = lines.pop();
  if (last !== '') throw new Error('the raw stream does not end with a line break');
  const kept: string[] = [];
  lines.forEach((line, i) => {
    const keep =
      i < rawHeadLines ||
      i >= lines.length - rawTailLines ||
      i % rawStride === 0 ||
      line.startsWith('{"k":"x"') ||
      line.startsWith('{"k":"h"');
    if (keep) kept.push(`${i + 1}: ${line}`);
  });
  const sha = createHash('sha256').update(text).digest('hex');
  return [`lines: ${lines.length}`, `sha256: ${sha}`, ...kept, ''].join('\n');
}

/** Snippets with their records thinned the same way; the header of each is kept whole. */
function snippetsDigest(text: string): string {
  const out = [`sha256: ${createHash('sha256').update(text).digest('hex')}`];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const at = line.indexOf('"records":[');
    if (at < 0 || !line.endsWith(']}')) throw new Error(`a snippet without its records: ${line}`);
    const inner = line.slice(at + '"records":['.length, -2);
    // Records hold no nested objects, so "},{" only ever separates two of them.
    const records = inner === '' ? [] : inner.slice(1, -1).split('},{');
    out.push(`${line.slice(0, at)}"records": ${records.length}`);
    records.forEach((r, i) => {
      if (i < snippetHeadRecords || i >= records.length - 3 || i % snippetStride === 0) {
        out.push(`  ${i}: {${r}}`);
      }
    });
  }
  return out.join('\n') + '\n';
}

async function compare(name: string, actual: string): Promise<void> {
  const file = new URL(name, goldenDir);
  if (update) {
    await mkdir(goldenDir, { recursive: true });
    await writeFile(file, actual);
    return;
  }
  let expected: string;
  try {
    expected = await readFile(file, 'utf8');
  } catch {
    throw new Error(`no golden file ${name}; run with GLIDEMARK_UPDATE_GOLDEN=1 to write it`);
  }
  // toBe on the whole text shows the first differing line in the failure.
  expect(actual, `${name} differs from its golden file`).toBe(expected);
}

test('refactor guard: the seeded commute in tuning mode writes the stored trip, stream, snippets and review', async () => {
  const setup: DriveWorldSetup = {
    route: 'commute',
    startWallMs: Date.UTC(2026, 2, 1, 7, 5, 9, 123),
    seed: 1,
    slowSensors: true,
    reportExit: false,
  };
  const d = makeDrive(setup);
  const h = simHarness({
    dataDir: data.path,
    startWallMs: setup.startWallMs,
    drive: d.events(),
    reports: hostReportsFor(d, setup.reportExit),
    taskFacilities: () => ({ device: fixedDevice }),
  });
  await h.platform.store.setBool(StoreKeys.tuningMode, true);

  const controller = new SessionController(h.platform);
  controller.init();
  let stopSent = false;
  let ended = false;
  controller.live.listen((u) => {
    // As the drive command does: a manual session is stopped once the route is over.
    if (!stopSent && u.elapsedMs >= d.durationMs + 2000) {
      stopSent = true;
      controller.stop();
    }
  });
  controller.done.listen(() => (ended = true));
  controller.discarded.listen(() => (ended = true));
  expect(await controller.start(false)).toBeUndefined();
  const sensors = h.world.sensors;
  // As in the session's worker: no drive time passes while the session holds no sensors.
  await h.world.run({ until: () => ended, hold: () => sensors.openSubscriptions === 0 });
  await h.service.whenStopped();
  controller.dispose();
  expect(h.service.failures).toEqual([]);

  const trips = await readdir(path.join(data.path, 'trips'));
  expect(trips).toEqual(['2026-03-01T07-05-09-123Z']);
  const dir = path.join(data.path, 'trips', trips[0]!);
  expect((await readdir(dir)).sort()).toEqual([
    'raw.ndjson.gz',
    'route.ndjson',
    'snippets.ndjson',
    'trip.json',
  ]);

  // The time the finish took is the one figure that differs from run to run.
  const trip = (await readFile(path.join(dir, 'trip.json'), 'utf8')).replace(
    /"finishMs":\d+/,
    '"finishMs":0',
  );
  await compare('trip.json.txt', keyLines(trip) + '\n');
  const raw = new TextDecoder().decode(gunzipSync(await readFile(path.join(dir, 'raw.ndjson.gz'))));
  await compare('raw_stream.txt', rawStreamDigest(raw));
  await compare(
    'snippets.txt',
    snippetsDigest(await readFile(path.join(dir, 'snippets.ndjson'), 'utf8')),
  );
  await compare('route.txt', await readFile(path.join(dir, 'route.ndjson'), 'utf8'));
  const review = await loadReviewData(dir, h.platform.workers);
  await compare('review.txt', toJsonText(review.toJson(), undefined, ' ') + '\n');
});
