// The transport between the screens' side of the foreground service and the task's
// context: post a JSON value, listen for the other side's. A worker thread's port and an
// in-process pair both fit.

export interface Endpoint {
  post(message: unknown): void;
  /** Registers the listener; the returned function removes it. */
  listen(receive: (message: unknown) => void): () => void;
  close(): void;
}

/**
 * Two connected in-process endpoints. Messages are copied as JSON text and delivered on a
 * later turn of the event loop, as across a real context boundary.
 */
export function endpointPair(): [Endpoint, Endpoint] {
  const listeners: [Set<(m: unknown) => void>, Set<(m: unknown) => void>] = [new Set(), new Set()];
  let closed = false;
  const make = (mine: 0 | 1): Endpoint => {
    const theirs = listeners[mine === 0 ? 1 : 0];
    return {
      post(message) {
        if (closed) return;
        const text = JSON.stringify(message);
        queueMicrotask(() => {
          if (closed) return;
          for (const l of [...theirs]) l(JSON.parse(text));
        });
      },
      listen(receive) {
        listeners[mine].add(receive);
        return () => listeners[mine].delete(receive);
      },
      close() {
        closed = true;
        listeners[0].clear();
        listeners[1].clear();
      },
    };
  };
  return [make(0), make(1)];
}
