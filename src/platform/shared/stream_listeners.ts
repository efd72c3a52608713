// The subscribers of a sensor facility's streams and the hand-out of an event to them: a
// listener that throws starves no other and is reported once per stream.

import type { StreamHandlers } from '../sensors.ts';

interface Listener<S extends string> {
  readonly stream: S;
  readonly handlers: StreamHandlers<never>;
  /** Cleared on removal, so a hand-out already under way skips it. */
  live: boolean;
}

export class StreamListeners<S extends string> {
  private count = 0;
  /**
   * Each stream's listeners in the order they were added. The arrays are replaced, never
   * changed, when a listener comes or goes: a hand-out walks the array it started with, so
   * one added meanwhile waits for the next event, and no event pays for a copy.
   */
  private readonly byStream = new Map<S, readonly Listener<S>[]>();
  private readonly reported = new Set<S>();

  /** `onListenerError` hears of the first failure of each stream's listeners. */
  constructor(private readonly onListenerError: (stream: S, error: unknown) => void) {}

  get size(): number {
    return this.count;
  }

  /** Adds a listener; the returned function removes it, true when it was still there. */
  add<E>(stream: S, handlers: StreamHandlers<E>): () => boolean {
    const listener: Listener<S> = {
      stream,
      handlers: handlers as StreamHandlers<never>,
      live: true,
    };
    this.count++;
    this.byStream.set(stream, [...(this.byStream.get(stream) ?? []), listener]);
    return () => this.remove(listener);
  }

  private remove(listener: Listener<S>): boolean {
    if (!listener.live) return false;
    listener.live = false;
    this.count--;
    const rest = (this.byStream.get(listener.stream) ?? []).filter((l) => l !== listener);
    if (rest.length === 0) this.byStream.delete(listener.stream);
    else this.byStream.set(listener.stream, rest);
    return true;
  }

  has(stream: S): boolean {
    return this.byStream.has(stream);
  }

  /** Hands `event` to the stream's listeners; one added meanwhile waits for the next. */
  emit(stream: S, event: unknown): void {
    const listeners = this.byStream.get(stream);
    if (listeners === undefined) return;
    for (let i = 0; i < listeners.length; i++) {
      const l = listeners[i]!;
      if (!l.live) continue;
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
    for (const l of this.byStream.get(stream) ?? []) l.handlers.onError(new Error(message));
  }
}
