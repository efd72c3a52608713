// Time for the session: a monotonic clock, the wall clock and timers. Implementations
// run on real time (node, web) or on a virtual clock that tests and the simulator advance.

export interface TimerHandle {
  cancel(): void;
}

/** Elapsed time since `start()`; reads 0 before it. */
export interface Stopwatch {
  start(): void;
  /** Elapsed microseconds, possibly fractional. */
  elapsedMicros(): number;
  elapsedMs(): number;
}

export interface TimeZoneInfo {
  /** IANA name, for example "Europe/Berlin". */
  readonly name: string;
  /** Offset from UTC in whole minutes, east positive. */
  readonly utcOffsetMin: number;
}

export interface Clock {
  /** Monotonic time in microseconds from an arbitrary origin. */
  monotonicMicros(): number;
  /** Wall-clock now in microseconds since the Unix epoch. */
  wallMicros(): number;
  /** Wall-clock now in whole milliseconds since the Unix epoch. */
  wallMs(): number;
  timeZone(): TimeZoneInfo;
  stopwatch(): Stopwatch;
  /**
   * Calls `fn` once after `ms`. A returned promise is awaited by virtual clocks before time
   * moves on, so a callback must never wait on this clock itself.
   */
  setTimeout(fn: () => void | Promise<void>, ms: number): TimerHandle;
  /** Calls `fn` every `ms` until cancelled; see `setTimeout` for returned promises. */
  setInterval(fn: () => void | Promise<void>, ms: number): TimerHandle;
  /** Resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

/** A stopwatch over any clock's monotonic time. */
export function stopwatchOf(clock: Pick<Clock, 'monotonicMicros'>): Stopwatch {
  let origin: number | undefined;
  return {
    start() {
      origin = clock.monotonicMicros();
    },
    elapsedMicros() {
      return origin === undefined ? 0 : clock.monotonicMicros() - origin;
    },
    elapsedMs() {
      return origin === undefined ? 0 : (clock.monotonicMicros() - origin) / 1000;
    },
  };
}
