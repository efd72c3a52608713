// The platform log in a browser: the latest lines in memory, for a diagnostics view or a
// test, and each one on the console's debug level. Never the error level: ordinary
// diagnostics are not failures, and browser tests treat console errors as failures.

import type { PlatformLog } from '../log.ts';

export class WebLog implements PlatformLog {
  private readonly ring: string[] = [];
  private readonly watchers = new Set<(line: string) => void>();

  constructor(
    private readonly capacity = 500,
    private readonly console: Pick<Console, 'debug'> | undefined = globalThis.console,
  ) {}

  write(name: string, message: string): void {
    const line = `${name}: ${message}`;
    this.ring.push(line);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    this.console?.debug(line);
    for (const w of [...this.watchers]) w(line);
  }

  /** The kept lines, oldest first. */
  lines(): readonly string[] {
    return [...this.ring];
  }

  /** Calls `fn` with every line written from now on; the returned function stops it. */
  watch(fn: (line: string) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }
}
