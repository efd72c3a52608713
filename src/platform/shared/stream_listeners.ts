// The subscribers of a sensor facility's streams and the hand-out of an event to them: a
// listener that throws starves no other and is reported once per stream.

import type { StreamHandlers } from '../sensors.ts';

interface Listener<S extends string> {
  readonly stream: S;
  readonly handlers: StreamHandlers<never>;
}

export class StreamListeners<S extends string> {
  private readonly all = new Set<Listener<S>>();
  private readonly reported = new Set<S>();

  /** `onListenerError` hears of the first failure of each stream's listeners. */
  constructor(private readonly onListenerError: (stream: S, error: unknown) => void) {}

  get size(): number {
    return this.all.size;
  }

  /** Adds a listener; the returned function removes it, true when it was still there. */
  add<E>(stream: S, handlers: StreamHandlers<E>): () => boolean {
    const listener: Listener<S> = { stream, handlers: handlers as StreamHandlers<never> };
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  has(stream: S): boolean {
    for (const l of this.all) if (l.stream === stream) return true;
    return false;
  }

  /** Hands `event` to the stream's listeners; one added meanwhile waits for the next. */
  emit(stream: S, event: unknown): void {
    for (const l of [...this.all]) {
      if (l.stream !== stream || !this.all.has(l)) continue;
      try {
        l.handlers.onData(event as never);
      } catch (e) {
        if (!this.reported.has(stream)) {
          this.reported.add(stream);
          this.onListenerError(stream, e);
        }
      }
    }
  }

  /** Tells the stream's listeners it failed, each with an error of its own. */
  fail(stream: S, message: string): void {
    for (const l of [...this.all]) if (l.stream === stream) l.handlers.onError(new Error(message));
  }
}
