// The platform log on node: one line per message, "name: message", to a sink of the
// caller's choice (standard error by default, a file or a list in tests).

import type { PlatformLog } from '../log.ts';

export class NodeLog implements PlatformLog {
  constructor(
    private readonly sink: (line: string) => void = (l) => process.stderr.write(l + '\n'),
  ) {}

  write(name: string, message: string): void {
    this.sink(`${name}: ${message}`);
  }
}

/** A log that keeps its lines, for tests and for showing them later. */
export class MemoryLog implements PlatformLog {
  readonly lines: string[] = [];

  write(name: string, message: string): void {
    this.lines.push(`${name}: ${message}`);
  }
}
