// The process-wide registry of named ports in one context; a newer registration of a name
// replaces the older one only after that one was removed, as on the phone.

import type { JsonMessage } from '../../util/json.ts';
import type { OverlayOptions, OverlayWindow, PortRegistry, SendPort } from '../ports.ts';

export class SimPortRegistry implements PortRegistry {
  private readonly ports = new Map<string, (message: JsonMessage) => void>();
  private readonly watchers = new Set<() => void>();

  register(name: string, receive: (message: JsonMessage) => void): boolean {
    if (this.ports.has(name)) return false;
    this.ports.set(name, receive);
    this.changed();
    return true;
  }

  remove(name: string): void {
    if (this.ports.delete(name)) this.changed();
  }

  lookup(name: string): SendPort | undefined {
    const receive = this.ports.get(name);
    if (receive === undefined) return undefined;
    // Ports deliver copies, on a later turn, like a real context boundary.
    return {
      send: (message) => {
        const copy = JSON.parse(JSON.stringify(message)) as JsonMessage;
        queueMicrotask(() => this.ports.get(name)?.(copy));
      },
    };
  }

  names(): readonly string[] {
    return [...this.ports.keys()];
  }

  onChange(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private changed(): void {
    for (const w of [...this.watchers]) w();
  }
}

/** An overlay window that only remembers whether it is showing. */
export class SimOverlayWindow implements OverlayWindow {
  shown: OverlayOptions | undefined = undefined;
  readonly history: string[] = [];

  constructor(private readonly pixelRatio = 2.625) {}

  async isActive(): Promise<boolean> {
    return this.shown !== undefined;
  }

  async show(options: OverlayOptions): Promise<void> {
    this.shown = options;
    this.history.push('show');
  }

  async close(): Promise<void> {
    if (this.shown !== undefined) this.history.push('close');
    this.shown = undefined;
  }

  devicePixelRatio(): number {
    return this.pixelRatio;
  }
}
