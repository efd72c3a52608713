// The writer of a trip's raw stream: one gzip stream, fed in chunks while the trip runs
// and closed only when it ends, so a killed session leaves a truncated stream.

import { Gzip } from 'fflate';
import type { FileAppender, FileSystem } from '../platform/files.ts';
import type { IoQueue } from './io_queue.ts';

/** Deflate level 6 with memory level 8; fflate always uses a 15-bit window. */
export const rawGzipOptions = { level: 6, mem: 8 } as const;

// Text is gathered into pieces of this size before it reaches the encoder.
const TEXT_CHUNK = 64 * 1024;

const encoder = new TextEncoder();

export class RawStreamWriter {
  private readonly gzip: Gzip;
  private readonly io: IoQueue;
  private appender: FileAppender | undefined;
  private text: string[] = [];
  private textLength = 0;
  private closed = false;

  /** Replaces any file at `file`; opening happens on `io`, in order with the rest of its work. */
  constructor(files: FileSystem, file: string, io: IoQueue) {
    this.io = io;
    io.run(async () => {
      await files.delete(file);
      this.appender = await files.openAppend(file);
    });
    this.gzip = new Gzip(rawGzipOptions, (chunk) => {
      io.run(async () => {
        await this.appender!.write(chunk);
      });
    });
  }

  /** Adds one line of text (its "\n" included). */
  write(line: string): void {
    if (this.closed) throw new Error('the raw stream is already closed');
    this.text.push(line);
    this.textLength += line.length;
    if (this.textLength >= TEXT_CHUNK) this.pushText(false);
  }

  /** Ends the gzip stream and closes the file once everything is written. */
  async close(): Promise<void> {
    if (this.closed) return this.io.drain();
    this.closed = true;
    this.pushText(true);
    this.io.run(async () => {
      await this.appender?.close();
    });
    await this.io.drain();
  }

  private pushText(final: boolean): void {
    const data = encoder.encode(this.text.join(''));
    this.text = [];
    this.textLength = 0;
    this.gzip.push(data, final);
  }
}
