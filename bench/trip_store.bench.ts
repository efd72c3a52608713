// The list of stored trips: 20 one-hour tuning trips as the recorder writes them, listed
// by `TripStore.list`, beside a same-run baseline that parses each whole trip.json for the
// same row; what the trips page reads with a full score history and its trend; and the
// reading of one summary's row figures alone, on the text in memory.

import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DrivingEvent, MAX_DECISIONS, type EventType } from '../src/detector/events.ts';
import type { NodeFileSystem } from '../src/platform/node/files.ts';
import { nodeCompression } from '../src/platform/node/compression.ts';
import { withPassengerKey } from '../src/telemetry/trip_store.ts';
import { newTripId } from '../src/telemetry/trip_store.ts';
import { TripStore, summaryFields } from '../src/telemetry/trip_store.ts';
import { scoreHistoryMaxEntries } from '../src/telemetry/score_history.ts';
import { trend } from '../src/ui/trips/trend.ts';
import { benchRecorder, feedJitteredTrip, inBenchRoot, median, ratio } from './support.ts';

const trips = 20;
const runs = 15;
const kinds: readonly EventType[] = ['brake', 'accel', 'turn', 'lurch', 'bump'];

/**
 * One hour in tuning mode, marked as driven afterwards. The synthetic drive is too gentle
 * for events: the summary gets 60, and a full decisions log as a busy drive leaves.
 */
async function hourTrip(dir: string, files: NodeFileSystem): Promise<void> {
  const rec = benchRecorder(dir, true, { files, compression: nodeCompression });
  await feedJitteredTrip(rec, 3600, true, 1e-5);
  await rec.finish(false, {}, 3600_000);
  const file = path.join(dir, 'trip.json');
  const trip = JSON.parse(await readFile(file, 'utf8')) as {
    events: unknown[];
    decisions: unknown[];
  };
  trip.events = Array.from({ length: 60 }, (_, i) =>
    new DrivingEvent(kinds[i % kinds.length]!, 30_000 + i * 58_000, 900, 3.2).toJson(),
  );
  trip.decisions = Array.from({ length: MAX_DECISIONS }, (_, i) => ({
    kind: 'eventDropped',
    t: 1000.5 + i * 700,
    durationMs: 40.0,
    peak: 2.5,
    reasons: ['tooShort'],
  }));
  await writeFile(file, withPassengerKey(JSON.stringify(trip), false));
}

/** The row as a straightforward reader makes it: the whole summary parsed. */
async function parsedRow(dir: string, files: NodeFileSystem): Promise<unknown> {
  let bytes = 0;
  for (const name of await files.list(dir)) bytes += (await files.stat(`${dir}/${name}`))!.size;
  const trip = JSON.parse(await files.readText(`${dir}/trip.json`)) as {
    startedAt: string;
    elapsedMs: number;
    passenger?: boolean;
    mount: { class: string };
    snapshot: { avg: number | null; distance: number };
  };
  return {
    bytes,
    startedAt: trip.startedAt,
    durationMs: trip.elapsedMs,
    passenger: trip.passenger,
    mountClass: trip.mount.class,
    score: trip.snapshot.avg,
    distanceM: trip.snapshot.distance,
  };
}

async function timedMs(work: () => Promise<unknown>): Promise<number> {
  const from = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - from) / 1e6;
}

export default async function bench(): Promise<void> {
  await inBenchRoot('trip-store', async (root, files) => {
    const tripsRoot = path.join(root, 'trips');
    const first = path.join(tripsRoot, newTripId(1772348709123456));
    await hourTrip(first, files);
    for (let i = 1; i < trips; i++) {
      await cp(first, path.join(tripsRoot, newTripId(1772348709123456 + i * 1e9)), {
        recursive: true,
      });
    }
    const store = new TripStore(files, tripsRoot);
    const summaryText = await readFile(path.join(first, 'trip.json'), 'utf8');

    const listed: number[] = [];
    const parsed: number[] = [];
    for (let run = 0; run < runs; run++) {
      listed.push(await timedMs(() => store.list()));
      parsed.push(
        await timedMs(async () => {
          for (const dir of await store.dirs()) await parsedRow(dir, files);
        }),
      );
    }
    const kb = (summaryText.length / 1024).toFixed(0);
    console.log(
      `list of ${trips} one-hour tuning trips (trip.json ${kb} KiB each): ` +
        `${median(listed).toFixed(1)} ms; whole summaries parsed ${median(parsed).toFixed(1)} ms ` +
        `(${ratio(median(parsed), median(listed))})`,
    );

    // What the trips page reads: the rows and a full score history, and the trend drawn from it.
    const history = await store.scoreHistory();
    for (let i = 0; i < scoreHistoryMaxEntries; i++) {
      await history.add({
        trip: `trip-${i}`,
        startedAt: new Date(Date.UTC(2025, 0, 1) + i * 4 * 3600_000).toISOString(),
        durationMs: 1_200_000,
        distanceM: 15_000,
        score: 50 + (i % 50),
        passenger: i % 9 === 0,
      });
    }
    const page: number[] = [];
    const historyOnly: number[] = [];
    for (let run = 0; run < runs; run++) {
      page.push(
        await timedMs(async () => {
          const [, read] = await Promise.all([store.list(), history.read()]);
          trend(read.entries);
        }),
      );
      historyOnly.push(await timedMs(async () => trend((await history.read()).entries)));
    }
    console.log(
      `trips page: the list of ${trips} and a score history of ${scoreHistoryMaxEntries} lines ` +
        `with its trend: ${median(page).toFixed(1)} ms (history and trend alone ` +
        `${median(historyOnly).toFixed(1)} ms)`,
    );

    // The reading alone, without the disk.
    const skimmed: number[] = [];
    const whole: number[] = [];
    for (let run = 0; run < runs; run++) {
      skimmed.push(await timedMs(async () => summaryFields(summaryText)));
      whole.push(await timedMs(async () => JSON.parse(summaryText)));
    }
    console.log(
      `one summary's row members: ${(median(skimmed) * 1000).toFixed(0)} µs; ` +
        `JSON.parse of the whole ${(median(whole) * 1000).toFixed(0)} µs ` +
        `(${ratio(median(whole), median(skimmed))})`,
    );
  });
}
