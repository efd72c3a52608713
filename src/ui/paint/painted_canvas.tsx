// A <canvas> that a painter draws on: its backing store matches the device's pixels so
// lines stay crisp, and it repaints only when the painter, its data or its size change.

import type { CSSProperties } from 'react';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Painter } from './paint_context.ts';

export interface PaintedCanvasProps<D> {
  readonly painter: Painter<D>;
  /** Plain values; compared field by field to decide on a repaint. */
  readonly data: D;
  /** CSS px. Without both, the canvas fills its box and follows its size. */
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  /** The accessible name; without one the canvas is decorative. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

interface Painted {
  readonly painter: Painter<never>;
  readonly data: unknown;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export function PaintedCanvas<D>(props: PaintedCanvasProps<D>) {
  const { painter, data, width, height, label, testId, style } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<Painted | undefined>(undefined);
  const ratio = useDevicePixelRatio();
  const fixed = width !== undefined && height !== undefined;
  const box = useBoxSize(ref, !fixed);
  const w = fixed ? width : box?.width;
  const h = fixed ? height : box?.height;

  // No dependency list: every render compares what it would paint with what it painted.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || w === undefined || h === undefined) return;
    const next: Painted = { painter, data, width: w, height: h, ratio };
    if (last.current && samePaint(last.current, next)) return;
    paintCanvas(canvas, painter, data, w, h, ratio);
    last.current = next;
  });

  const sizeCss: CSSProperties = fixed
    ? { width, height }
    : { width: '100%', height: '100%', minWidth: 0, minHeight: 0 };
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ display: 'block', flex: 'none', ...sizeCss, ...style }}
    />
  );
}

/**
 * Sizes the backing store to `width` × `height` CSS px at `ratio` device pixels each and
 * paints with the context scaled to CSS px. The scale is taken from the rounded store
 * size, so a fractional ratio still maps the box edge to a pixel edge.
 */
export function paintCanvas<D>(
  canvas: HTMLCanvasElement,
  painter: Painter<D>,
  data: D,
  width: number,
  height: number,
  ratio: number,
): void {
  const pw = width > 0 ? Math.max(1, Math.round(width * ratio)) : 0;
  const ph = height > 0 ? Math.max(1, Math.round(height * ratio)) : 0;
  // Assigning a size clears the canvas even when unchanged, so only on a change.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  if (pw === 0 || ph === 0) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.save();
  ctx.setTransform(pw / width, 0, 0, ph / height, 0, 0);
  ctx.clearRect(0, 0, width, height);
  painter(ctx, width, height, data);
  ctx.restore();
}

function samePaint(a: Painted, b: Painted): boolean {
  return (
    a.painter === b.painter &&
    a.width === b.width &&
    a.height === b.height &&
    a.ratio === b.ratio &&
    samePainterData(a.data, b.data)
  );
}

/** Equal as plain values one level deep, which is how painter data is shaped. */
export function samePainterData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

function subscribeRatio(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  // A resolution query matches one ratio only, so it is renewed after every change.
  let query: MediaQueryList | undefined;
  const listen = () => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener('change', changed);
  };
  const changed = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

function currentRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeRatio, currentRatio, () => 1);
}

interface BoxSize {
  readonly width: number;
  readonly height: number;
}

function useBoxSize(
  ref: { readonly current: HTMLElement | null },
  enabled: boolean,
): BoxSize | undefined {
  const [size, setSize] = useState<BoxSize | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return undefined;
    // The first observation arrives after layout and before the frame is painted.
    const observer = new ResizeObserver((entries) => {
      const r = entries[entries.length - 1]?.contentRect;
      if (!r) return;
      setSize((old) =>
        old && old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, enabled]);
  return enabled ? size : undefined;
}
