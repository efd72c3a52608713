// A kill at each write of a trip's finish, injected: a file facility that stops at its
// n-th change (an append stops half-way), after which nothing it is asked does anything,
// as when the process is gone. Recovery over the real files then gives the whole trip
// (or all but the last few seconds), its potholes stored once, and nothing left over.

import { readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { FileAppender, FileSystem } from '../platform/files.ts';
import type { Platform } from '../platform/platform.ts';
import type { SharedStore } from '../platform/kv_store.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import { tempDirEachTest } from '../platform/node/fixtures/temp_dir.ts';
import { resolveSettings } from '../util/settings.ts';
import { scenario } from '../sim/scenarios.ts';
import type { SimEvent } from '../sim/types.ts';
import { feedSimDrive } from '../test_support/trips.ts';
import { PotholeStore } from '../potholes/potholes.ts';
import { openTrip } from './running_trip.ts';
import { finishTrip } from './trip_finish.ts';
import { recoverKilledTrips } from './trip_recovery.ts';

const data = tempDirEachTest('glidemark-finish-kill-');

/** Lets changes through until the `dieAt`-th, then never answers again. */
class Dying {
  changes = 0;
  dieAt = Number.POSITIVE_INFINITY;
  dead = false;
  died: () => void = () => {};
  readonly death = new Promise<void>((resolve) => (this.died = resolve));

  /** Before a change: false when the process dies at it. */
  change(): boolean {
    if (this.dead) return false;
    if (++this.changes < this.dieAt) return true;
    this.dead = true;
    this.died();
    return false;
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

function dyingFiles(real: FileSystem, d: Dying): FileSystem {
  const appender = (a: FileAppender): FileAppender => ({
    write: async (data) => {
      if (d.change()) return a.write(data);
      if (typeof data !== 'string' && data.length > 1)
        await a.write(data.subarray(0, data.length >> 1));
      else if (typeof data === 'string' && data.length > 1)
        await a.write(data.slice(0, data.length >> 1));
      return never();
    },
    flush: () => (d.change() ? a.flush() : never()),
    close: () => (d.dead ? never() : a.close()),
  });
  const changing = new Set([
    'writeBytes',
    'writeText',
    'appendText',
    'delete',
    'createDir',
    'rename',
  ]);
  return new Proxy(real, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(target);
      if (prop === 'openAppend') {
        return async (p: string) =>
          d.change() ? appender(await target.openAppend(p)) : never<FileAppender>();
      }
      if (prop === 'readChunks') return fn;
      if (changing.has(String(prop)))
        return (...args: unknown[]) => (d.change() ? fn(...args) : never());
      return (...args: unknown[]) => (d.dead ? never() : fn(...args));
    },
  });
}

function dyingStore(real: SharedStore, d: Dying): SharedStore {
  return new Proxy(real, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const fn = (value as (...args: unknown[]) => unknown).bind(target);
      return (...args: unknown[]) => (d.dead ? never() : fn(...args));
    },
  });
}

function platform(): Platform {
  return createNodePlatform({
    dataDir: data.path,
    env: {},
    settings: { ...resolveSettings(() => undefined), makerHost: '' },
    log: () => {},
  });
}

function* until(events: Iterable<SimEvent>, ms: number): Generator<SimEvent> {
  for (const e of events) {
    if (e.atMs > ms) return;
    yield e;
  }
}

const endMs = 130_000;

/** A tuning trip of the commute's first 130 s, finished through `finishTrip` until the kill. */
async function finishKilledAt(
  dieAt: number,
): Promise<{ id: string; dir: string; changes: number }> {
  const real = platform();
  const d = new Dying();
  const p: Platform = {
    ...real,
    files: dyingFiles(real.files, d),
    store: dyingStore(real.store, d),
  };
  await real.store.setBool('pothole_mapping', true);
  const drive = scenario('commute', { slowSensors: true, seed: 3 });
  const settings = {
    auto: false,
    cues: false,
    potholeMapping: true,
    tuningMode: true,
    keepRoute: true,
    starter: 'test',
  };
  const trip = await openTrip(
    p,
    settings,
    drive.options.startWallMs * 1000,
    { app: 'test', device: 'sim' },
    () => {},
  );
  await feedSimDrive(trip.recorder, until(drive.events(), endMs), {
    fixAgeMs: () => 300,
    settleEvery: 2000,
  });
  await trip.recorder.settled();
  d.dieAt = d.changes + dieAt;
  const before = d.changes;
  const clock = p.clock.stopwatch();
  clock.start();
  const finished = finishTrip({
    p,
    trip,
    elapsedMs: endMs,
    endWallMs: p.clock.wallMs(),
    sessionClock: clock,
    finishClock: clock,
    cues: undefined,
    toScreens: () => {},
    toBubble: () => {},
    log: () => {},
  });
  await Promise.race([finished, d.death]);
  return { id: trip.id, dir: trip.dir, changes: d.changes - before };
}

test('a kill at each write of the finish: recovery gives the trip whole, potholes once', async () => {
  // A finish that nothing stops: how many changes it makes.
  const whole = await finishKilledAt(Number.POSITIVE_INFINITY);
  const changes = whole.changes;
  expect(changes).toBeGreaterThan(8);
  const outcomes = new Set<string>();
  for (let n = 1; n <= changes; n++) {
    await rm(data.path, { recursive: true, force: true });
    const { id, dir } = await finishKilledAt(n);
    const p = platform();
    const results = await recoverKilledTrips(p, { log: () => {}, liveWindowMs: 0 });
    outcomes.add(results.map((r) => r.outcome).join(',') || 'none needed');
    expect(
      results.every((r) => r.outcome === 'recovered' || r.outcome === 'completed'),
      `kill at ${n}`,
    ).toBe(true);
    const trip = JSON.parse(await readFile(path.join(dir, 'trip.json'), 'utf8')) as {
      elapsedMs: number;
      potholes: unknown[];
      recovered?: boolean;
    };
    // Under 30 s lost at any moment; nothing once the summary was whole on disk.
    expect(trip.elapsedMs, `kill at ${n}`).toBeGreaterThan(endMs - 30_000);
    if (trip.recovered !== true) expect(trip.elapsedMs, `kill at ${n}`).toBe(endMs);
    const left = (await readdir(dir)).filter(
      (name) => !['trip.json', 'snippets.ndjson', 'raw.ndjson.gz', 'route.ndjson'].includes(name),
    );
    expect(left, `kill at ${n}`).toEqual([]);
    const stored = await new PotholeStore(
      path.join(data.path, 'potholes.ndjson'),
      p.files,
    ).readAll();
    expect(
      stored.filter((h) => h.trip === id),
      `kill at ${n}`,
    ).toHaveLength(trip.potholes.length);
    expect(await recoverKilledTrips(p, { log: () => {}, liveWindowMs: 0 })).toEqual([]);
  }
  // Both paths were taken: rebuilt from what the kill left, and a finish completed late.
  expect([...outcomes].sort()).toEqual(['completed', 'recovered']);
});
