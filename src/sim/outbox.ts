// Deliveries waiting for their time, in delivery order. Sensor latencies let a later
// measurement overtake an earlier one, so a new event is placed after every waiting event
// due no later than it; ties keep the order they were made in.

import type { SimEvent } from './types.ts';

export class Outbox {
  // Slots head..tail hold the waiting events; slots are reused instead of shifted out.
  private readonly items: SimEvent[] = [];
  private head = 0;
  private tail = 0;

  push(e: SimEvent): void {
    const items = this.items;
    const at = e.atMs;
    let i = this.tail;
    if (i === items.length) items.push(e);
    else items[i] = e;
    this.tail = i + 1;
    // Most events come in order and stay on the end.
    while (i > this.head && items[i - 1]!.atMs > at) {
      items[i] = items[i - 1]!;
      items[--i] = e;
    }
  }

  /** The next event if it is due at or before `tMs`, removed from the box. */
  take(tMs: number): SimEvent | undefined {
    if (this.head === this.tail) return undefined;
    const first = this.items[this.head]!;
    if (first.atMs > tMs) return undefined;
    if (++this.head === this.tail) {
      this.head = this.tail = 0;
    } else if (this.head >= 1024) {
      // A box that never empties (fixes long in flight) would otherwise grow without end.
      this.items.copyWithin(0, this.head, this.tail);
      this.tail -= this.head;
      this.head = 0;
    }
    return first;
  }
}
