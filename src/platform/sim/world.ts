// The simulated world around a session: a virtual clock, the drive's sensors, and the
// native host's reports (activity transitions, screen-on times) written into the shared
// store at their moments. `run` moves time, as fast as possible or paced to real time.

import type { TimerHandle } from '../clock.ts';
import type { DriveDelivery } from './sensors.ts';
import { SimSensors } from './sensors.ts';
import { VirtualClock } from './virtual_clock.ts';

/** What the world needs of the native host's stand-in: it writes the reports where the app reads them. */
export interface HostReporter {
  reportActivity(name: string, wallMs: number): void | Promise<void>;
  reportScreenOn(wallMs: number): void | Promise<void>;
}

/** One report of the simulated host, at drive time `atMs`. */
export type HostReport =
  | { readonly atMs: number; readonly activity: string }
  | { readonly atMs: number; readonly screenOn: true };

export interface SimWorldOptions {
  readonly drive: Iterator<DriveDelivery>;
  readonly reports?: readonly HostReport[];
  /** Told about the first error a sensor listener throws on each stream. */
  readonly onListenerError?: (stream: string, error: unknown) => void;
  /** Wall-clock ms at virtual time 0. */
  readonly startWallMs?: number;
  /** An existing clock to run on; a fresh one from `startWallMs` otherwise. */
  readonly clock?: VirtualClock;
}

export interface RunOptions {
  /** Stop once this is true (checked between steps). */
  readonly until: () => boolean;
  /** Virtual ms per real ms; unset runs as fast as possible. */
  readonly pace?: number;
  /** Virtual ms advanced per step. */
  readonly stepMs?: number;
  /** Never run past this virtual time. */
  readonly maxMs?: number;
  /** Called after every step, for progress displays. */
  readonly onStep?: (nowMs: number) => void;
  /** While this holds, time stands still and the loop only lets other work run. */
  readonly hold?: () => boolean;
}

const yieldTurn: () => Promise<void> =
  typeof globalThis.setImmediate === 'function'
    ? () => new Promise((resolve) => globalThis.setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Longest real wait between two looks at a hold. A hold lasts as long as the session's
 * finishing work, which may wait on the network for many seconds: looking every turn
 * kept a core busy all that time, so the looks back off from 1 ms to this.
 */
const holdLookMaxMs = 20;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SimWorld {
  readonly clock: VirtualClock;
  readonly sensors: SimSensors;
  private readonly reportTimers: TimerHandle[] = [];
  private readonly pendingReports: HostReport[];

  constructor(options: SimWorldOptions) {
    this.clock =
      options.clock ??
      new VirtualClock(
        options.startWallMs !== undefined ? { startWallMs: options.startWallMs } : {},
      );
    this.sensors = new SimSensors(this.clock, options.drive, this.clock.nowMs);
    this.sensors.onListenerError = options.onListenerError;
    this.pendingReports = [...(options.reports ?? [])].sort((a, b) => a.atMs - b.atMs);
  }

  /** Lets `host` write the reports into the shared store at their drive times. */
  attachHost(host: HostReporter): void {
    const origin = this.clock.nowMs;
    for (const r of this.pendingReports) {
      const at = origin + r.atMs - this.clock.nowMs;
      this.reportTimers.push(
        this.clock.setTimeout(
          () =>
            'activity' in r
              ? host.reportActivity(r.activity, this.clock.wallMs())
              : host.reportScreenOn(this.clock.wallMs()),
          Math.max(0, at),
        ),
      );
    }
  }

  /** Cancels the host's outstanding reports. */
  stop(): void {
    for (const t of this.reportTimers.splice(0)) t.cancel();
  }

  /** Advances time step by step until `until()` holds or `maxMs` is reached. */
  async run(options: RunOptions): Promise<void> {
    const step = options.stepMs ?? 250;
    const realStart = performance.now();
    const virtualStart = this.clock.nowMs;
    let holdLookMs = 1;
    while (!options.until()) {
      if (options.hold?.() === true) {
        await sleep(holdLookMs);
        holdLookMs = Math.min(holdLookMs * 2, holdLookMaxMs);
        continue;
      }
      holdLookMs = 1;
      if (options.maxMs !== undefined && this.clock.nowMs >= options.maxMs) break;
      const target =
        options.maxMs !== undefined
          ? Math.min(options.maxMs, this.clock.nowMs + step)
          : this.clock.nowMs + step;
      await this.clock.advanceTo(target);
      options.onStep?.(this.clock.nowMs);
      await yieldTurn();
      if (options.pace !== undefined) {
        const dueRealMs = (this.clock.nowMs - virtualStart) / options.pace;
        const waitMs = dueRealMs - (performance.now() - realStart);
        if (waitMs > 1) await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    }
  }
}
