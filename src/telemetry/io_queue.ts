// File work of a synchronous caller, run in order in the background. The first failure
// is kept and stops the rest, and whoever drains the queue receives it.

export class IoQueue {
  private tail: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  /** Queues `work` after everything queued before it. */
  run(work: () => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      if (this.failure !== undefined) return;
      try {
        await work();
      } catch (error) {
        this.failure = { error };
      }
    });
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Waits for everything queued so far; rejects with the first failure. */
  async drain(): Promise<void> {
    await this.tail;
    if (this.failure !== undefined) throw this.failure.error;
  }
}
