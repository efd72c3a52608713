// The writer of a trip's raw stream: one gzip stream, fed in chunks while the trip runs
// and closed only when it ends, so a killed session leaves a truncated stream.

import type { Vec3 } from '../detector/vectors.ts';
import type { Compression, GzipEncoder } from '../platform/compression.ts';
import type { FileAppender, FileSystem } from '../platform/files.ts';
import type { FixRecord, SensorKind } from './format_records.ts';
import type { IoQueue } from './io_queue.ts';
import {
  LineBuffer,
  barometerLine,
  fixLine,
  motionLine,
  sensorLine,
  textLine,
} from './record_bytes.ts';

// Lines are gathered into pieces of this size before they reach the encoder: each
// hand-over has a fixed cost, and a native encoder's is a trip to another thread.
const CHUNK_BYTES = 256 * 1024;

export class RawStreamWriter {
  private readonly gzip: GzipEncoder;
  private readonly io: IoQueue;
  private readonly lines: LineBuffer;
  private appender: FileAppender | undefined;
  private closed = false;
  private written = 0;

  /** Replaces any file at `file`; opening happens on `io`, in order with the rest of its work. */
  constructor(files: FileSystem, file: string, io: IoQueue, compression: Compression) {
    this.io = io;
    io.run(async () => {
      await files.delete(file);
      this.appender = await files.openAppend(file);
    });
    this.gzip = compression.gzip((chunk) => {
      io.run(async () => {
        await this.appender!.write(chunk);
        this.written += chunk.length;
      });
    });
    this.lines = new LineBuffer(CHUNK_BYTES, (chunk) => this.gzip.write(chunk));
  }

  /** Compressed bytes that reached the file. */
  get bytesWritten(): number {
    return this.written;
  }

  /** Adds one line of text (its "\n" included). */
  write(line: string): void {
    this.open();
    textLine(this.lines, line);
  }

  /** Adds the line of the motion sample whose numbers begin at `at` in `RecentRecords` values `v`. */
  motion(v: Float64Array, at: number, parts: number): void {
    this.open();
    motionLine(this.lines, v, at, parts);
  }

  /** Adds the line of a fix record. */
  fix(rec: FixRecord): void {
    this.open();
    fixLine(this.lines, rec);
  }

  /** Adds the line of `sensorRecord(kind, ts, v, t)`. */
  sensor(kind: SensorKind, ts: number, v: Vec3 | undefined, t: number): void {
    this.open();
    sensorLine(this.lines, kind, ts, v, t);
  }

  /** Adds the line of `barometerRecord(ts, pressure, t)`. */
  barometer(ts: number, pressure: number, t: number): void {
    this.open();
    barometerLine(this.lines, ts, pressure, t);
  }

  /**
   * Hands what is gathered to the encoder and makes it decodable from the file so far;
   * the writes queued after this wait for the encoder to catch up, so a drained queue
   * means the file holds everything up to here.
   */
  flush(): void {
    if (this.closed) return;
    this.lines.flush();
    const flushed = this.gzip.flush();
    this.io.run(() => flushed);
  }

  /**
   * Ends the gzip stream and closes the file once everything is written. After a failed
   * write the file is closed all the same, and the failure is given.
   */
  async close(): Promise<void> {
    if (this.closed) return this.io.drain();
    this.closed = true;
    this.lines.flush();
    let encoderFailure: { error: unknown } | undefined;
    try {
      await this.gzip.end();
    } catch (error) {
      encoderFailure = { error };
    }
    this.io.run(async () => {
      await this.appender?.close();
    });
    try {
      await this.io.drain();
    } catch (e) {
      // The failure stopped the queue before its close.
      await this.appender?.close().catch(() => undefined);
      throw e;
    }
    if (encoderFailure !== undefined) throw encoderFailure.error;
  }

  private open(): void {
    if (this.closed) throw new Error('the raw stream is already closed');
  }
}
