// Named message ports between execution contexts (the bubble's "glidemark.overlay") and
// the overlay window the bubble lives in.

import type { JsonMessage } from '../util/json.ts';

export interface SendPort {
  send(message: JsonMessage): void;
}

export interface PortRegistry {
  /** Registers a receiver under `name`; false when the name is already taken. */
  register(name: string, receive: (message: JsonMessage) => void): boolean;
  /** Removes the registration of `name`, if any. */
  remove(name: string): void;
  /** The port registered under `name` now, or unset. */
  lookup(name: string): SendPort | undefined;
}

export interface OverlayOptions {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  readonly alignment: 'centerRight';
  readonly flag: 'defaultFlag';
  readonly enableDrag: boolean;
  readonly positionGravity: 'none';
  readonly overlayTitle: string;
  readonly overlayContent: string;
  readonly visibility: 'public';
}

export interface OverlayWindow {
  isActive(): Promise<boolean>;
  show(options: OverlayOptions): Promise<void>;
  close(): Promise<void>;
  /** Logical-to-physical pixel ratio of the display. */
  devicePixelRatio(): number;
}
