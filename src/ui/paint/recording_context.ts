// A canvas context that draws nothing and remembers every call and every style set, so
// tests can check a painter's exact coordinates and colours.

import type { PaintContext, PaintMethod, PaintProperty } from './paint_context.ts';

export type RecordedOp =
  | { readonly call: PaintMethod; readonly args: readonly unknown[] }
  | { readonly set: PaintProperty; readonly value: unknown };

/** One path command as recorded; `closePath` has no arguments. */
export interface PathCommand {
  readonly op: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arc' | 'closePath';
  readonly args: readonly unknown[];
}

/** What one `fill`, `stroke` or `fillRect` put on the canvas, with the style in force. */
export type Shape =
  | { readonly paint: 'fill'; readonly color: unknown; readonly path: readonly PathCommand[] }
  | {
      readonly paint: 'stroke';
      readonly color: unknown;
      readonly lineWidth: number;
      readonly lineCap: CanvasLineCap;
      readonly path: readonly PathCommand[];
    }
  | { readonly paint: 'fillRect'; readonly color: unknown; readonly rect: readonly number[] };

type Style = Pick<CanvasRenderingContext2D, PaintProperty>;

const initialStyle: Style = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
};

export class RecordingContext implements PaintContext {
  readonly ops: RecordedOp[] = [];
  private _style: Style = { ...initialStyle };
  private readonly _saved: Style[] = [];
  private _path: PathCommand[] = [];
  private readonly _shapes: Shape[] = [];

  /** Every fill and stroke in drawing order. */
  shapes(): readonly Shape[] {
    return this._shapes;
  }

  get fillStyle(): Style['fillStyle'] {
    return this._style.fillStyle;
  }
  set fillStyle(value: Style['fillStyle']) {
    this._set('fillStyle', value);
  }
  get strokeStyle(): Style['strokeStyle'] {
    return this._style.strokeStyle;
  }
  set strokeStyle(value: Style['strokeStyle']) {
    this._set('strokeStyle', value);
  }
  get lineWidth(): number {
    return this._style.lineWidth;
  }
  set lineWidth(value: number) {
    this._set('lineWidth', value);
  }
  get lineCap(): CanvasLineCap {
    return this._style.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this._set('lineCap', value);
  }
  get lineJoin(): CanvasLineJoin {
    return this._style.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this._set('lineJoin', value);
  }

  save(): void {
    this._record('save', []);
    this._saved.push({ ...this._style });
  }
  restore(): void {
    this._record('restore', []);
    const s = this._saved.pop();
    if (s) this._style = s;
  }
  setTransform(...args: unknown[]): void {
    this._record('setTransform', args);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._record('clearRect', [x, y, w, h]);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this._record('fillRect', [x, y, w, h]);
    this._shapes.push({ paint: 'fillRect', color: this._style.fillStyle, rect: [x, y, w, h] });
  }
  beginPath(): void {
    this._record('beginPath', []);
    this._path = [];
  }
  closePath(): void {
    this._pathOp('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this._pathOp('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this._pathOp('lineTo', [x, y]);
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this._pathOp('quadraticCurveTo', [cpx, cpy, x, y]);
  }
  arc(...args: [number, number, number, number, number, boolean?]): void {
    this._pathOp('arc', args);
  }
  fill(...args: unknown[]): void {
    this._record('fill', args);
    this._shapes.push({ paint: 'fill', color: this._style.fillStyle, path: [...this._path] });
  }
  stroke(...args: unknown[]): void {
    this._record('stroke', args);
    this._shapes.push({
      paint: 'stroke',
      color: this._style.strokeStyle,
      lineWidth: this._style.lineWidth,
      lineCap: this._style.lineCap,
      path: [...this._path],
    });
  }

  private _set<K extends PaintProperty>(name: K, value: Style[K]): void {
    this.ops.push({ set: name, value });
    this._style[name] = value;
  }

  private _record(call: PaintMethod, args: readonly unknown[]): void {
    this.ops.push({ call, args });
  }

  private _pathOp(op: PathCommand['op'], args: readonly unknown[]): void {
    this._record(op, args);
    this._path.push({ op, args });
  }
}
