// The limits on a response body that both HTTP clients keep: the longest silence while
// waiting for the next chunk, and the slowest rate over a sliding window. Timers run only
// while the reader waits, so a reader busy with a chunk is never the one timed out.

import type { BodyRate, HttpRequest } from '../http.ts';
import { defaultMinBodyRate, HttpTimeoutError } from '../http.ts';

export class BodyLimits {
  private readonly idleMs: number;
  private readonly rate: BodyRate | null;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** (time, bytes so far), oldest first; the first is at least a window old once one passed. */
  private readonly marks: [number, number][];
  private received = 0;

  constructor(
    private readonly request: HttpRequest,
    /** Ends the body with the error; the pending read then fails with it. */
    private readonly fail: (error: HttpTimeoutError) => void,
    private readonly nowMs: () => number = () => performance.now(),
  ) {
    this.idleMs = request.idleTimeoutMs ?? request.timeoutMs;
    this.rate = request.minBodyRate === undefined ? defaultMinBodyRate : request.minBodyRate;
    this.marks = [[this.nowMs(), 0]];
  }

  /** The reader waits for the next chunk. */
  waiting(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(
      () => this.fail(new HttpTimeoutError(this.request.url, 'idle', this.idleMs)),
      this.idleMs,
    );
  }

  /** A chunk arrived; throws the rate's error once a whole window brought too little. */
  arrived(bytes: number): void {
    clearTimeout(this.idle);
    this.received += bytes;
    const rate = this.rate;
    if (rate === null) return;
    const now = this.nowMs();
    const marks = this.marks;
    // A mark every sixteenth of a window is precise enough and keeps the list short.
    if (now - marks[marks.length - 1]![0] >= rate.windowMs / 16) marks.push([now, this.received]);
    while (marks.length > 1 && marks[1]![0] <= now - rate.windowMs) marks.shift();
    const [since, from] = marks[0]!;
    if (
      now - since >= rate.windowMs &&
      this.received - from < (rate.bytesPerSec * rate.windowMs) / 1000
    ) {
      throw new HttpTimeoutError(this.request.url, 'rate', rate.windowMs, { rate });
    }
  }

  stop(): void {
    clearTimeout(this.idle);
  }
}
