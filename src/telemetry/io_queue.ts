// File work of a synchronous caller, run in order in the background. Work queued with its
// own failure handler goes to that handler and the queue goes on; any other failure is
// kept, stops the rest, is reported at once to the queue's `onFailure`, and is given to
// whoever drains the queue.

export interface IoQueueOptions {
  /** Told of the failure that stopped the queue, as soon as it happens. */
  readonly onFailure?: (error: unknown) => void;
}

export class IoQueue {
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;
  private readonly onFailure: ((error: unknown) => void) | undefined;

  constructor(options: IoQueueOptions = {}) {
    this.onFailure = options.onFailure;
  }

  /**
   * Queues `work` after everything queued before it. With `onError`, a failure of this
   * work is handed to it instead of stopping the queue (and it still runs after one).
   */
  run(work: () => Promise<void>, onError?: (error: unknown) => void): void {
    this.tail = this.tail.then(async () => {
      if (this.failure !== undefined && onError === undefined) return;
      try {
        await work();
      } catch (error) {
        if (onError !== undefined) {
          onError(error);
          return;
        }
        this.failure = { error };
        this.onFailure?.(error);
      }
    });
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Waits for everything queued so far; rejects with the failure that stopped the queue. */
  async drain(): Promise<void> {
    await this.tail;
    if (this.failure !== undefined) throw this.failure.error;
  }

  /** Waits for everything queued so far, whatever became of it. */
  async settle(): Promise<void> {
    await this.tail;
  }
}
