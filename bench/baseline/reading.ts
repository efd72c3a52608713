// The raw stream's reading as it was before lines were split as bytes, kept only so the
// benches can print before-and-after figures in one run: fflate's gunzip, text decoded as
// it comes and split on one string that is scanned again from its start for every chunk,
// and every record parsed, wanted or not.

import type { FileSystem } from '../../src/platform/files.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { WorkerTaskTable } from '../../src/platform/workers.ts';
import { fflateCompression } from '../../src/platform/shared/fflate_compression.ts';
import { isObject } from '../../src/util/checks.ts';
import type { RawRecord } from '../../src/telemetry/format_records.ts';
import type { ReviewData } from '../../src/review/review_data.ts';
import { buildReviewData } from '../../src/review/review_data.ts';

const lineBreak = /\r\n|\r|\n/g;

/** The lines of text that `chunks` make up, split as the old reader split them. */
export async function* oldLines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  const split = function* (final: boolean): Generator<string> {
    let start = 0;
    lineBreak.lastIndex = 0;
    for (let m = lineBreak.exec(pending); m !== null; m = lineBreak.exec(pending)) {
      if (!final && m[0] === '\r' && m.index === pending.length - 1) break;
      yield pending.slice(start, m.index);
      start = m.index + m[0].length;
    }
    pending = pending.slice(start);
    if (final && pending.length > 0) {
      yield pending;
      pending = '';
    }
  };
  for await (const chunk of chunks) {
    pending += decoder.decode(chunk, { stream: true });
    yield* split(false);
  }
  pending += decoder.decode();
  yield* split(true);
}

/** Every record of a gzip-compressed file, as the old reader gave them. */
export async function* oldReadRecords(file: string, files: FileSystem): AsyncGenerator<RawRecord> {
  const lines = oldLines(fflateCompression.gunzip(files.readChunks(file)));
  for await (const line of lines) {
    const text = line.trim();
    if (text === '') continue;
    const value: unknown = JSON.parse(text);
    if (!isObject(value)) throw new Error(`${file}: a line is not a JSON object`);
    yield value;
  }
}

/** The review's records as they were kept: every fix and every motion record of the trip. */
export async function oldReviewRecords(dir: string, files: FileSystem): Promise<RawRecord[]> {
  const out: RawRecord[] = [];
  for await (const rec of oldReadRecords(files.join(dir, 'raw.ndjson.gz'), files)) {
    if (rec.k === 'f' || rec.k === 'm') out.push(rec);
  }
  return out;
}

export async function oldReadReviewData(dir: string, files: FileSystem): Promise<ReviewData> {
  const trip: unknown = JSON.parse(await files.readText(files.join(dir, 'trip.json')));
  if (!isObject(trip)) throw new Error('the trip summary is not an object');
  return buildReviewData(trip, await oldReviewRecords(dir, files));
}

export const oldReviewTask = 'bench.oldReviewData';

/** The old review read as a worker task, to time it through a worker as `loadReviewData` runs. */
export function workerTasks(platform: Platform): WorkerTaskTable {
  return {
    [oldReviewTask]: async (input) => {
      const dir = isObject(input) ? input.dir : undefined;
      if (typeof dir !== 'string') throw new TypeError('the task needs a trip directory');
      return (await oldReadReviewData(dir, platform.files)).toJson();
    },
  };
}
