// Room on the disk held for a trip's summary while the trip runs: a file of zeros in the
// trip's directory, grown as the summary grows and deleted just before the summary is
// written, so that the side files of a nearly full disk cannot take its last space.

import type { FileAppender, FileSystem } from '../platform/files.ts';

// A block at a time, so that the room takes whatever a nearly full disk still has.
const growStepBytes = 4096;

/** Room enough for a summary the size of a checkpoint of `checkpointBytes`, and the finish's other writes. */
export function roomFor(checkpointBytes: number): number {
  const wanted = checkpointBytes + checkpointBytes / 4 + 32 * 1024;
  return Math.ceil(wanted / growStepBytes) * growStepBytes;
}

/** The room held before the first checkpoint: a short trip's summary and then some. */
export const firstRoomBytes = 64 * 1024;

export class SummaryRoom {
  private held = 0;
  private readonly zeros = new Uint8Array(growStepBytes);

  constructor(
    private readonly files: FileSystem,
    readonly file: string,
  ) {}

  /** Bytes held so far. */
  get bytes(): number {
    return this.held;
  }

  /**
   * Grows the room to at least `bytes`. False when the disk gave less: the room keeps
   * what it got.
   */
  async growTo(bytes: number): Promise<boolean> {
    if (this.held >= bytes) return true;
    // Opened for each growth, which is rare, rather than held open for the whole trip.
    let appender: FileAppender | undefined;
    try {
      appender = await this.files.openAppend(this.file);
      while (this.held < bytes) {
        await appender.write(this.zeros);
        this.held += this.zeros.length;
      }
      return true;
    } catch {
      return false;
    } finally {
      await appender?.close().catch(() => undefined);
    }
  }

  /** Gives the room back to the disk. */
  async release(): Promise<void> {
    this.held = 0;
    await this.files.delete(this.file);
  }
}
