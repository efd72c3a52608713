// The sim platform's delivery of sensor events as it was before consecutive deliveries
// shared one timer firing, kept only so the benches can print before-and-after figures in
// one run: a fresh timer (an object, a heap push and a pop) for every delivery on a clock
// whose heap swaps by destructuring, and the listener set copied for every event.

import type {
  StreamHandlers,
  Subscription,
  VectorEvent,
  VectorSensor,
} from '../../src/platform/sensors.ts';
import type { TimerHandle } from '../../src/platform/clock.ts';
import type { DriveDelivery } from '../../src/platform/sim/sensors.ts';

class OldTimer implements TimerHandle {
  /**
   * A cancelled timer stays in the heap with this flag set; the clock discards it only when it
   * reaches the top, so cancelling needs no search.
   */
  cancelled = false;

  /**
   * The counts object is the clock's own, shared by reference, so that cancel() can lower the
   * number of live timers without knowing the clock.
   */
  constructor(
    private readonly counts: { live: number },
    readonly id: number,
    public due: number,
    readonly periodMs: number | undefined,
    readonly fn: () => void | Promise<void>,
  ) {}

  cancel(): void {
    // Without this guard a second cancel, or a cancel after a one-shot has fired, would lower the
    // live count twice.
    if (this.cancelled) return;
    this.cancelled = true;
    this.counts.live--;
  }
}

class OldTimerQueue {
  private readonly heap: OldTimer[] = [];

  peek(): OldTimer | undefined {
    return this.heap[0];
  }

  /**
   * Earliest due time first; equal times fall back to the lower id, so timers due together fire in
   * the order they were created.
   */
  private less(a: OldTimer, b: OldTimer): boolean {
    return a.due < b.due || (a.due === b.due && a.id < b.id);
  }

  push(t: OldTimer): void {
    const h = this.heap;
    h.push(t);
    let i = h.length - 1;
    // Sift up: the parent of index 4 is (4 - 1) >> 1 = 1, and the new timer climbs until its
    // parent is no later than itself.
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i]!, h[p]!)) break;
      [h[i], h[p]] = [h[p]!, h[i]!];
      i = p;
    }
  }

  pop(): OldTimer | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    // If the removed last element was the only one, it is also the top and the heap is already
    // right; otherwise it takes the root's place and sinks below its smaller child.
    if (h.length > 0 && last !== undefined) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this.less(h[l]!, h[m]!)) m = l;
        if (r < h.length && this.less(h[r]!, h[m]!)) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m]!, h[i]!];
        i = m;
      }
    }
    return top;
  }
}

/** The virtual clock's timers and advance, as they were. */
export class OldVirtualClock {
  /**
   * Due times are kept in microseconds while callers speak milliseconds: a 1.5 ms timeout set at
   * 2000 is due at 3500. Negative delays count as zero.
   */
  private nowMicros = 0;
  private readonly queue = new OldTimerQueue();
  private nextId = 1;
  private readonly counts = { live: 0 };
  private advancing = false;

  get nowMs(): number {
    return this.nowMicros / 1000;
  }

  get pendingTimers(): number {
    return this.counts.live;
  }

  setTimeout(fn: () => void | Promise<void>, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void | Promise<void>, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  private add(
    fn: () => void | Promise<void>,
    ms: number,
    periodMs: number | undefined,
  ): TimerHandle {
    const timer = new OldTimer(
      this.counts,
      this.nextId++,
      this.nowMicros + Math.max(0, ms) * 1000,
      periodMs,
      fn,
    );
    this.queue.push(timer);
    this.counts.live++;
    return timer;
  }

  nextDueMs(): number | undefined {
    // Cancelled timers at the top have to go first, or the time of one that will never fire would
    // be reported.
    this.dropCancelled();
    const t = this.queue.peek();
    return t === undefined ? undefined : t.due / 1000;
  }

  private dropCancelled(): void {
    while (this.queue.peek()?.cancelled === true) this.queue.pop();
  }

  async advanceTo(targetMs: number): Promise<void> {
    // The loop may be suspended in an awaited callback, so a second advance, even one made from
    // inside a callback, is refused instead of interleaving with it.
    if (this.advancing) throw new Error('VirtualClock.advance is already running');
    this.advancing = true;
    try {
      const target = targetMs * 1000;
      for (;;) {
        this.dropCancelled();
        const t = this.queue.peek();
        if (t === undefined || t.due > target) break;
        this.queue.pop();
        if (t.due > this.nowMicros) this.nowMicros = t.due;
        // An interval is requeued before its callback runs, from its previous due time and not
        // from the present, so it doesn't drift. Changing due is allowed only because the timer is
        // out of the heap at this point. If the callback cancels it, the queued entry is dropped
        // on a later turn.
        if (t.periodMs !== undefined) {
          t.due += t.periodMs * 1000;
          this.queue.push(t);
        } else {
          // A one-shot is marked as spent before its callback, so pendingTimers no longer counts
          // it there and a late cancel() does nothing.
          this.counts.live--;
          t.cancelled = true;
        }
        const result = t.fn();
        // Synchronous callbacks are not awaited, so no microtask runs between them.
        if (result !== undefined) await result;
      }
      if (target > this.nowMicros) this.nowMicros = target;
    } finally {
      this.advancing = false;
    }
  }
}

export type Stream = 'linear' | 'accel' | 'gyro' | 'fix' | 'magnetometer' | 'barometer';

interface Listener {
  readonly stream: Stream;
  readonly handlers: StreamHandlers<never>;
}

class OldStreamListeners {
  private readonly all = new Set<Listener>();
  private readonly reported = new Set<Stream>();

  get size(): number {
    return this.all.size;
  }

  add<E>(stream: Stream, handlers: StreamHandlers<E>): () => boolean {
    const listener: Listener = { stream, handlers: handlers as StreamHandlers<never> };
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit(stream: Stream, event: unknown): void {
    // The copy keeps listeners added by a handler out of the current event, and the has() check
    // skips those a handler has just cancelled. A handler that throws doesn't keep the rest from
    // the event.
    for (const l of [...this.all]) {
      if (l.stream !== stream || !this.all.has(l)) continue;
      try {
        l.handlers.onData(event as never);
      } catch {
        this.reported.add(stream);
      }
    }
  }
}

const sensorStream: Record<VectorSensor, Stream> = {
  linearAcceleration: 'linear',
  gyroscope: 'gyro',
  accelerometer: 'accel',
  magnetometer: 'magnetometer',
};

/** The simulated sensors' playing of a drive, as it was: one timer per delivery. */
export class OldSimSensors {
  private readonly listeners = new OldStreamListeners();
  /**
   * The one delivery read from the drive but not yet played. It outlives a cancelled timer, so a
   * later subscription can still play it or skip it.
   */
  private pending: DriveDelivery | undefined;
  private timer: TimerHandle | undefined;
  private ended = false;
  private readonly endWaiters: (() => void)[] = [];
  readonly failing = new Set<Stream>();
  private readonly playNext = (): void => this.play();

  constructor(
    private readonly clock: OldVirtualClock,
    private readonly drive: Iterator<DriveDelivery>,
    private readonly startMs = 0,
  ) {}

  whenDriveEnds(): Promise<void> {
    if (this.ended) return Promise.resolve();
    // Nothing reads the drive before the first subscription, so until then this promise stays
    // pending.
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  get openSubscriptions(): number {
    return this.listeners.size;
  }

  subscribe(sensor: VectorSensor, handlers: StreamHandlers<VectorEvent>): Subscription {
    return this.add(sensorStream[sensor], handlers);
  }

  add<E>(stream: Stream, handlers: StreamHandlers<E>): Subscription {
    // The drive's time goes on while nobody listens: the first listener to arrive doesn't get what
    // was missed.
    if (this.listeners.size === 0) this.skipPast();
    const remove = this.listeners.add(stream, handlers);
    if (this.failing.has(stream)) {
      // The error comes through a zero-delay timer, so the caller holds its subscription before
      // onError runs. The listener stays registered all the same.
      this.clock.setTimeout(() => handlers.onError(new Error(`${stream} sensor not available`)), 0);
    }
    this.schedule();
    return {
      cancel: async () => {
        remove();
        if (this.listeners.size === 0) {
          this.timer?.cancel();
          // schedule() returns early while a timer is set, so leaving the cancelled one here would
          // stop playback for later subscribers.
          this.timer = undefined;
        }
      },
    };
  }

  private skipPast(): void {
    if (this.ended) return;
    this.pending ??= this.next();
    // Strictly earlier deliveries are dropped. With startMs 1000 and the clock at 1500, one at 499
    // is skipped and one at 500 is still played.
    while (this.pending !== undefined && this.startMs + this.pending.atMs < this.clock.nowMs) {
      this.pending = this.next();
    }
  }

  private schedule(): void {
    if (this.timer !== undefined || this.listeners.size === 0 || this.ended) return;
    this.pending ??= this.next();
    const d = this.pending;
    if (d === undefined) return;
    const dueMs = this.startMs + d.atMs - this.clock.nowMs;
    this.timer = this.clock.setTimeout(this.playNext, Math.max(0, dueMs));
  }

  private next(): DriveDelivery | undefined {
    const r = this.drive.next();
    if (r.done === true) {
      this.ended = true;
      // The end is noticed on the read after the last delivery; splice empties the list as it
      // hands the waiters over.
      for (const w of this.endWaiters.splice(0)) w();
      return undefined;
    }
    return r.value;
  }

  private play(): void {
    // Cleared first, because this timer has fired and schedule() below must be free to set the
    // next one.
    this.timer = undefined;
    const now = this.clock.nowMs;
    while (this.pending !== undefined && this.startMs + this.pending.atMs <= now) {
      this.deliver(this.pending);
      this.pending = this.next();
    }
    this.schedule();
  }

  private deliver(d: DriveDelivery): void {
    let stream: Stream;
    let event: unknown;
    switch (d.type) {
      case 'motion':
        stream = d.motion.kind;
        event = d.motion;
        break;
      case 'fix':
        stream = 'fix';
        event = d.fix;
        break;
      case 'magnetometer':
        stream = 'magnetometer';
        event = d.magnetometer;
        break;
      case 'barometer':
        stream = 'barometer';
        event = d.barometer;
        break;
    }
    // Checked per delivery, so a stream added to failing midway falls silent while the drive still
    // moves on.
    if (!this.failing.has(stream)) this.listeners.emit(stream, event);
  }
}
