// Turns at something only a few may do at once: the rest wait in arrival order, and a
// finished turn passes straight to the longest waiting one, so a newcomer cannot jump it.

export class Turns {
  private taken = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  /** How many wait for a turn now. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Runs `work` in a turn of its own. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.taken >= this.atOnce) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.taken++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next !== undefined) next();
      else this.taken--;
    }
  }
}
