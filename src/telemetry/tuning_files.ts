// The small side logs of tuning mode: the global context log written by the native host,
// its copy into a trip, and the log of discarded trip starts.

import { isObject } from '../util/checks.ts';
import type { JsonValue, ShapeOf } from '../util/json.ts';
import { toJsonText } from '../util/json.ts';
import { isoFromMicros } from '../util/time.ts';
import type { FileSystem } from '../platform/files.ts';
import { isNotFoundError } from '../platform/files.ts';
import { readNdjsonLines } from './format_read.ts';
import { parseJsonKeepingReals } from '../util/json_read.ts';
import { contextFileName, parentPath } from './paths.ts';
import { errorMessage } from '../util/errors.ts';

export const discardedStartsKept = 200;

/** The wall time of one context line ("wall", truncated to whole ms), or unset. */
export function contextLineWallMs(line: string): number | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const wall = value.wall;
  return typeof wall === 'number' && Number.isFinite(wall) ? Math.trunc(wall) : undefined;
}

/** The lines of a context log whose wall time lies in [fromWallMs, toWallMs], in file order. */
export async function contextLinesBetween(
  file: string,
  fromWallMs: number,
  toWallMs: number,
  files: FileSystem,
): Promise<string[]> {
  if (!(await files.exists(file))) return [];
  const out: string[] = [];
  try {
    // The native host writes this log; a damaged stretch only spoils its own lines.
    for await (const line of readNdjsonLines(file, files, { lenientUtf8: true })) {
      const wall = contextLineWallMs(line);
      if (wall !== undefined && wall >= fromWallMs && wall <= toWallMs) out.push(line);
    }
  } catch (e) {
    // Gone between the check and the read: as if it never existed.
    if (isNotFoundError(e)) return [];
    throw e;
  }
  return out;
}

/**
 * Copies the context lines of a trip's wall-clock span into the trip's directory,
 * replacing an earlier copy. Writes nothing when no line falls in the span. Returns the
 * number of lines copied.
 */
export async function copyTripContext(
  contextLog: string,
  tripDirectory: string,
  startWallMs: number,
  endWallMs: number,
  files: FileSystem,
): Promise<number> {
  const lines = await contextLinesBetween(
    contextLog,
    Math.trunc(startWallMs),
    Math.trunc(endWallMs),
    files,
  );
  if (lines.length === 0) return 0;
  await files.writeText(tripDirectory + '/' + contextFileName, lines.join('\n') + '\n');
  return lines.length;
}

export type DiscardedStartJson = {
  readonly startedAt: string;
  readonly elapsedMs: number;
  readonly endReason: string | null;
  readonly maxSpeed: number;
};

export const discardedStartShape: ShapeOf<DiscardedStartJson> = {
  elapsedMs: 'real',
  maxSpeed: 'real',
};

/** One entry of the discarded-starts log. `startedAt` is in µs since the Unix epoch. */
export function discardedStartEntry(
  startedAt: number,
  elapsedMs: number,
  endReason: string | undefined,
  maxSpeed: number,
): DiscardedStartJson {
  return {
    startedAt: isoFromMicros(startedAt),
    elapsedMs,
    endReason: endReason ?? null,
    maxSpeed,
  };
}

/** Appends an entry to the discarded-starts log, keeping the last 200. */
export async function logDiscardedStart(
  file: string,
  entry: DiscardedStartJson,
  files: FileSystem,
): Promise<void> {
  const lines: string[] = [];
  if (await files.exists(file)) {
    for await (const line of readNdjsonLines(file, files)) if (line.trim() !== '') lines.push(line);
  }
  lines.push(toJsonText(entry, discardedStartShape));
  await files.createDir(parentPath(file));
  const kept = lines.slice(-discardedStartsKept);
  // Replaced through a temporary file, so a crash mid-write cannot empty the log.
  const temp = file + '.tmp';
  await files.writeText(temp, kept.join('\n') + '\n');
  await files.rename(temp, file);
}

/**
 * The sensor inventory written by the native host, decoded with its number forms kept
 * so that it goes into trip.json unchanged; unset when there is none.
 */
export async function readSensorInfo(
  file: string,
  files: FileSystem,
): Promise<JsonValue | undefined> {
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    if (isNotFoundError(e)) return undefined;
    throw e;
  }
  try {
    return parseJsonKeepingReals(text);
  } catch (e) {
    throw new Error(`${file}: ${errorMessage(e)}`, { cause: e });
  }
}
