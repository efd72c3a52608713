// The score history: one short line per kept trip (when, how long, how far, the score and
// whether it was a passenger trip) in "score_history.ndjson" beside the trips directory.
// It outlives retention so that the trend of scores covers months; it is bounded in size.

import { isObject } from '../util/checks.ts';
import { roundHalfAway } from '../util/rounding.ts';
import type { FileSystem } from '../platform/files.ts';
import { parentPath } from './paths.ts';

export const scoreHistoryFileName = 'score_history.ndjson';

/** About 120 bytes a line: a few years of daily driving in a quarter of a megabyte. */
export const scoreHistoryMaxEntries = 2000;

export interface ScoreEntry {
  /** The trip's id. */
  readonly trip: string;
  /** ISO-8601 UTC. */
  readonly startedAt: string;
  readonly durationMs: number;
  readonly distanceM: number;
  /** The trip's average score; unset when it had none. */
  readonly score: number | undefined;
  readonly passenger: boolean;
}

function entryLine(e: ScoreEntry): string {
  return JSON.stringify({
    trip: e.trip,
    startedAt: e.startedAt,
    durationMs: roundHalfAway(e.durationMs),
    distanceM: roundHalfAway(e.distanceM),
    score: e.score ?? null,
    passenger: e.passenger,
  });
}

const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The entry of one line; unset for a line that is none (cut short, say). */
export function readEntry(line: string): ScoreEntry | undefined {
  let o: unknown;
  try {
    o = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(o) || typeof o.trip !== 'string' || typeof o.startedAt !== 'string') {
    return undefined;
  }
  if (Number.isNaN(Date.parse(o.startedAt))) return undefined;
  const score = typeof o.score === 'number' && Number.isFinite(o.score) ? o.score : undefined;
  return {
    trip: o.trip,
    startedAt: o.startedAt,
    durationMs: finiteOr0(o.durationMs),
    distanceM: finiteOr0(o.distanceM),
    score,
    passenger: o.passenger === true,
  };
}

export interface ReadHistory {
  /** In file order: the order the trips ended. */
  readonly entries: readonly ScoreEntry[];
  /** Lines that could not be read; they stay in the file. */
  readonly skipped: number;
}

export class ScoreHistory {
  constructor(
    readonly file: string,
    private readonly files: FileSystem,
    private readonly maxEntries = scoreHistoryMaxEntries,
  ) {}

  private async lines(): Promise<string[]> {
    if (!(await this.files.exists(this.file))) return [];
    return (await this.files.readText(this.file)).split('\n').filter((l) => l.trim() !== '');
  }

  async read(): Promise<ReadHistory> {
    const entries: ScoreEntry[] = [];
    let skipped = 0;
    for (const line of await this.lines()) {
      const e = readEntry(line);
      if (e === undefined) skipped++;
      else entries.push(e);
    }
    return { entries, skipped };
  }

  /**
   * Adds a trip's entry unless the trip has one already (a finish completed after a kill
   * adds it again). Past the bound the oldest lines go.
   */
  async add(entry: ScoreEntry): Promise<void> {
    const exists = await this.files.exists(this.file);
    const text = exists ? await this.files.readText(this.file) : '';
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    if (lines.some((l) => readEntry(l)?.trip === entry.trip)) return;
    lines.push(entryLine(entry));
    if (lines.length <= this.maxEntries && (text === '' || text.endsWith('\n'))) {
      if (!exists) await this.files.createDir(parentPath(this.file));
      await this.files.appendText(this.file, lines[lines.length - 1]! + '\n');
      return;
    }
    // A whole rewrite: past the bound, or after a last line that a kill cut short.
    await this.files.writeText(this.file, lines.slice(-this.maxEntries).join('\n') + '\n');
  }

  /** Marks one trip's entry as a passenger trip or as driven; other lines stay as they are. */
  async setPassenger(trip: string, passenger: boolean): Promise<void> {
    const lines = await this.lines();
    let changed = false;
    const out = lines.map((l) => {
      const e = readEntry(l);
      if (e === undefined || e.trip !== trip || e.passenger === passenger) return l;
      changed = true;
      return entryLine({ ...e, passenger });
    });
    if (changed) await this.files.writeText(this.file, out.join('\n') + '\n');
  }
}
