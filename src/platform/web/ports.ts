// Named ports across a browser's contexts (page, session worker, bubble): a registry over
// one BroadcastChannel. Every context keeps a copy of who holds which name, so `lookup`
// answers at once; registrations are announced, the newest one of a name wins, and a
// context that disappears without removing its names is noticed through the Web Lock it
// holds while it lives.

import type { JsonMessage } from '../../util/json.ts';
import type { PortRegistry, SendPort } from '../ports.ts';

export const portChannelName = 'glidemark.ports';

type Wire =
  | {
      readonly op: 'register';
      readonly name: string;
      readonly owner: string;
      readonly stamp: number;
    }
  | { readonly op: 'remove'; readonly name: string }
  | { readonly op: 'query' }
  | {
      readonly op: 'msg';
      readonly name: string;
      readonly to: string;
      readonly message: JsonMessage;
    };

interface Holder {
  readonly owner: string;
  readonly stamp: number;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  close(): void;
}

export interface BroadcastPortOptions {
  readonly channel?: ChannelLike;
  /** Web Locks, to notice contexts that went away; none where the browser lacks them. */
  readonly locks?: LockManager | undefined;
  readonly id?: string;
}

function decodeWire(v: unknown): Wire | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  switch (o.op) {
    case 'register':
      return typeof o.name === 'string' &&
        typeof o.owner === 'string' &&
        typeof o.stamp === 'number'
        ? { op: 'register', name: o.name, owner: o.owner, stamp: o.stamp }
        : undefined;
    case 'remove':
      return typeof o.name === 'string' ? { op: 'remove', name: o.name } : undefined;
    case 'query':
      return { op: 'query' };
    case 'msg':
      return typeof o.name === 'string' && typeof o.to === 'string' && 'message' in o
        ? { op: 'msg', name: o.name, to: o.to, message: o.message as JsonMessage }
        : undefined;
    default:
      return undefined;
  }
}

function lockName(owner: string): string {
  return `glidemark.ports.${owner}`;
}

export class BroadcastPortRegistry implements PortRegistry {
  readonly id: string;
  private readonly channel: ChannelLike;
  private readonly locks: LockManager | undefined;
  private readonly own = new Map<string, (message: JsonMessage) => void>();
  private readonly known = new Map<string, Holder>();
  private readonly watched = new Set<string>();
  /** Names this context registered and a newer registration took over. */
  private readonly superseded = new Set<string>();
  private readonly abort = new AbortController();
  private lifeLock: Promise<void> | undefined;
  private releaseLife: (() => void) | undefined;
  private lastStamp = 0;
  private closed = false;

  constructor(options: BroadcastPortOptions = {}) {
    this.id = options.id ?? crypto.randomUUID();
    this.channel = options.channel ?? new BroadcastChannel(portChannelName);
    this.locks =
      'locks' in options ? options.locks : (globalThis.navigator as Navigator | undefined)?.locks;
    this.channel.onmessage = (ev) => this.receive(ev.data);
    this.broadcast({ op: 'query' });
  }

  register(name: string, receive: (message: JsonMessage) => void): boolean {
    if (this.known.has(name)) return false;
    // Stamps grow even when the wall clock stands still or steps back.
    const stamp = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    this.own.set(name, receive);
    this.superseded.delete(name);
    this.known.set(name, { owner: this.id, stamp });
    void this.alive().then(() => {
      if (this.known.get(name)?.owner === this.id) {
        this.broadcast({ op: 'register', name, owner: this.id, stamp });
      }
    });
    return true;
  }

  remove(name: string): void {
    // A name taken over by a newer registration is no longer ours to remove.
    if (this.superseded.delete(name)) return;
    this.own.delete(name);
    this.known.delete(name);
    this.broadcast({ op: 'remove', name });
  }

  lookup(name: string): SendPort | undefined {
    const holder = this.known.get(name);
    if (holder === undefined) return undefined;
    return {
      send: (message) => {
        if (holder.owner === this.id) {
          const copy = structuredClone(message);
          queueMicrotask(() => this.own.get(name)?.(copy));
        } else this.broadcast({ op: 'msg', name, to: holder.owner, message });
      },
    };
  }

  /** Names registered anywhere, as this context knows them. */
  names(): readonly string[] {
    return [...this.known.keys()];
  }

  /** Removes this context's names and stops listening. */
  close(): void {
    if (this.closed) return;
    for (const name of [...this.own.keys()]) this.remove(name);
    this.closed = true;
    this.abort.abort();
    this.releaseLife?.();
    this.channel.onmessage = null;
    this.channel.close();
  }

  private broadcast(m: Wire): void {
    if (!this.closed) this.channel.postMessage(m);
  }

  /** Holds this context's lock from its first registration on, so others see it live. */
  private alive(): Promise<void> {
    const locks = this.locks;
    if (locks === undefined) return Promise.resolve();
    this.lifeLock ??= new Promise<void>((granted) => {
      void locks
        .request(lockName(this.id), () => {
          granted();
          return new Promise<void>((release) => (this.releaseLife = release));
        })
        .catch(() => granted());
    });
    return this.lifeLock;
  }

  /** Waits for `owner`'s lock; getting it means that context is gone. */
  private watch(owner: string): void {
    const locks = this.locks;
    if (locks === undefined || owner === this.id || this.watched.has(owner)) return;
    this.watched.add(owner);
    locks
      .request(lockName(owner), { signal: this.abort.signal }, () => {
        this.watched.delete(owner);
        for (const [name, h] of [...this.known]) if (h.owner === owner) this.known.delete(name);
      })
      .catch(() => this.watched.delete(owner));
  }

  private receive(raw: unknown): void {
    const m = decodeWire(raw);
    if (m === undefined) return;
    switch (m.op) {
      case 'register': {
        const current = this.known.get(m.name);
        if (current !== undefined && current.stamp > m.stamp) return;
        if (current?.owner === this.id && m.owner !== this.id) {
          this.own.delete(m.name);
          this.superseded.add(m.name);
        }
        this.known.set(m.name, { owner: m.owner, stamp: m.stamp });
        this.watch(m.owner);
        return;
      }
      case 'remove':
        // Removed by another context: our later removal must not hit whoever comes next.
        if (this.own.delete(m.name)) this.superseded.add(m.name);
        this.known.delete(m.name);
        return;
      case 'query':
        for (const name of this.own.keys()) {
          const h = this.known.get(name);
          if (h?.owner === this.id)
            this.broadcast({ op: 'register', name, owner: this.id, stamp: h.stamp });
        }
        return;
      case 'msg':
        if (m.to !== this.id) return;
        this.own.get(m.name)?.(m.message);
        return;
    }
  }
}
