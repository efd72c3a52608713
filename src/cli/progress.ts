// A progress bar for long runs, redrawn in place on a terminal and never written
// elsewhere, so piped output and --json stay clean.

import type { CliIo } from './command.ts';

/** Shortest real time between two redraws, ms. */
const redrawMs = 100;
const barWidth = 24;

export function progressBar(fraction: number, width = barWidth): string {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const full = Math.round(f * width);
  return `[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${String(Math.round(f * 100)).padStart(3)}%`;
}

export class Progress {
  private lastDraw = Number.NEGATIVE_INFINITY;
  private drawn = false;

  constructor(
    private readonly io: CliIo,
    private readonly label: string,
  ) {}

  /** Shows `done` of `total` with a note after the bar; a no-op when not on a terminal. */
  update(done: number, total: number, note = ''): void {
    if (!this.io.isTty) return;
    const now = performance.now();
    if (now - this.lastDraw < redrawMs && done < total) return;
    this.lastDraw = now;
    const line = `${this.label} ${progressBar(total > 0 ? done / total : 1)}${note ? ' ' + note : ''}`;
    this.io.out(`\r\x1b[2K${line}`);
    this.drawn = true;
  }

  /** Clears the bar, so what is printed next starts on a clean line. */
  clear(): void {
    if (this.drawn) this.io.out('\r\x1b[2K');
    this.drawn = false;
  }
}
