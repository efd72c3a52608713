// Several conversations over one worker connection: every message is {"lane", "m"} with a
// JSON value, and each lane is an endpoint of its own. Messages for a lane nobody listens
// to yet are kept until someone does, so a worker still loading its modules misses none.

import type { Endpoint } from '../shared/endpoint.ts';

export interface PortLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

export type LaneName = 'boot' | 'service' | 'sensors' | 'speech';
const laneNames: readonly string[] = ['boot', 'service', 'sensors', 'speech'];

export class LaneHub {
  private readonly listeners = new Map<string, Set<(m: unknown) => void>>();
  private readonly held = new Map<string, unknown[]>();
  private readonly onMessage = (ev: MessageEvent): void => this.receive(ev.data);
  private closed = false;

  constructor(
    private readonly port: PortLike,
    private readonly onBadMessage: (why: string) => void = () => {},
  ) {
    port.addEventListener('message', this.onMessage);
  }

  endpoint(lane: LaneName): Endpoint {
    return {
      post: (m) => {
        if (!this.closed) this.port.postMessage({ lane, m });
      },
      listen: (receive) => {
        let set = this.listeners.get(lane);
        if (!set) this.listeners.set(lane, (set = new Set()));
        set.add(receive);
        const waiting = this.held.get(lane);
        this.held.delete(lane);
        for (const m of waiting ?? []) receive(m);
        return () => set.delete(receive);
      },
      close: () => {
        this.listeners.delete(lane);
        this.held.delete(lane);
      },
    };
  }

  /** Stops listening on the connection altogether. */
  close(): void {
    this.closed = true;
    this.port.removeEventListener('message', this.onMessage);
    this.listeners.clear();
    this.held.clear();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'object' || data === null || !('lane' in data) || !('m' in data)) {
      this.onBadMessage('a message without lane');
      return;
    }
    const { lane, m } = data as { lane: unknown; m: unknown };
    if (typeof lane !== 'string' || !laneNames.includes(lane)) {
      this.onBadMessage(`a message on an unknown lane ${JSON.stringify(lane)}`);
      return;
    }
    const set = this.listeners.get(lane);
    if (set && set.size > 0) {
      for (const l of [...set]) l(m);
      return;
    }
    let waiting = this.held.get(lane);
    if (!waiting) this.held.set(lane, (waiting = []));
    waiting.push(m);
  }
}
