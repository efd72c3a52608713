// The writer of a trip's raw stream: one gzip stream, fed in chunks while the trip runs
// and closed only when it ends, so a killed session leaves a truncated stream.

import type { Compression, GzipEncoder } from '../platform/compression.ts';
import type { FileAppender, FileSystem } from '../platform/files.ts';
import type { IoQueue } from './io_queue.ts';

// Text is gathered into pieces of this many characters before it reaches the encoder:
// each hand-over has a fixed cost, and a native encoder's is a trip to another thread.
const TEXT_CHUNK = 64 * 1024;

const encoder = new TextEncoder();

export class RawStreamWriter {
  private readonly gzip: GzipEncoder;
  private readonly io: IoQueue;
  private appender: FileAppender | undefined;
  private text: string[] = [];
  private textLength = 0;
  private closed = false;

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
      });
    });
  }

  /** Adds one line of text (its "\n" included). */
  write(line: string): void {
    if (this.closed) throw new Error('the raw stream is already closed');
    this.text.push(line);
    this.textLength += line.length;
    if (this.textLength >= TEXT_CHUNK) this.pushText();
  }

  /** Ends the gzip stream and closes the file once everything is written. */
  async close(): Promise<void> {
    if (this.closed) return this.io.drain();
    this.closed = true;
    if (this.textLength > 0) this.pushText();
    try {
      await this.gzip.end();
    } finally {
      this.io.run(async () => {
        await this.appender?.close();
      });
    }
    await this.io.drain();
  }

  private pushText(): void {
    const data = encoder.encode(this.text.join(''));
    this.text = [];
    this.textLength = 0;
    this.gzip.write(data);
  }
}
