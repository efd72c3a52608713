// A canvas context that draws nothing and remembers every call and every style set, so
// tests can check a painter's exact coordinates and colours.

import type { PaintContext, PaintMethod, PaintProperty } from './paint_context.ts';

/**
 * Style sets and calls share one list, so a test can also check that a style was set before the
 * drawing that uses it.
 */
export type RecordedOp =
  | { readonly call: PaintMethod; readonly args: readonly unknown[] }
  | { readonly set: PaintProperty; readonly value: unknown };

/** One path command as recorded; `closePath` has no arguments. */
export interface PathCommand {
  readonly op: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arc' | 'ellipse' | 'closePath';
  readonly args: readonly unknown[];
}

/** A gradient made by `createLinearGradient`, with the stops added to it. */
export interface RecordedGradient {
  readonly kind: 'linear';
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly stops: (readonly [number, string])[];
  addColorStop(offset: number, color: string): void;
}

/**
 * What one `fill`, `stroke`, `fillRect` or `fillText` put on the canvas, with the style
 * in force, and each `clip` with the path it clips to.
 */
export type Shape =
  | { readonly paint: 'fill'; readonly color: unknown; readonly path: readonly PathCommand[] }
  | {
      readonly paint: 'stroke';
      readonly color: unknown;
      readonly lineWidth: number;
      readonly lineCap: CanvasLineCap;
      readonly path: readonly PathCommand[];
    }
  | { readonly paint: 'fillRect'; readonly color: unknown; readonly rect: readonly number[] }
  | {
      readonly paint: 'text';
      readonly color: unknown;
      readonly font: string;
      readonly align: CanvasTextAlign;
      readonly baseline: CanvasTextBaseline;
      readonly letterSpacing: string;
      readonly text: string;
      readonly x: number;
      readonly y: number;
    }
  | { readonly paint: 'clip'; readonly path: readonly PathCommand[] };

type Style = Pick<CanvasRenderingContext2D, PaintProperty>;

/**
 * The values a real 2D context starts with, so a painter that leaves a style alone is recorded as
 * a canvas would draw it.
 */
const initialStyle: Style = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  lineCap: 'butt',
  lineJoin: 'miter',
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  letterSpacing: '0px',
};

/** The px size in a CSS font text ("bold 12px monospace" gives 12); 10 when there is none. */
function fontPx(font: string): number {
  // The first number directly followed by "px" wins, so "12px/16px serif" gives the size 12 and
  // not the line height.
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * Text width as a monospace face of 0.6 em per character would give, plus the letter
 * spacing after every character (as Chromium counts it).
 */
export function recordedTextWidth(text: string, font: string, letterSpacing: string): number {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, where
  // `text.length` would give 2.
  const n = [...text].length;
  // For example "abc" in "12px monospace" with "1px" spacing gives 3 × (0.6 × 12 + 1) = 24.6.
  // Spacing that does not parse, such as "normal", counts as 0.
  return n * (0.6 * fontPx(font) + (Number.parseFloat(letterSpacing) || 0));
}

/**
 * Keeps two logs: `ops` has the raw calls and style sets, `_shapes` has what was drawn, with the
 * style and path copied at that moment. Transforms are logged but not applied, so after a
 * `translate` the shapes still hold the coordinates the painter passed.
 */
export class RecordingContext implements PaintContext {
  readonly ops: RecordedOp[] = [];
  /**
   * A copy, because `_set` writes into it and `initialStyle` is shared by all contexts.
   */
  private _style: Style = { ...initialStyle };
  private readonly _saved: Style[] = [];
  /**
   * The path being built. `save` and `restore` leave it alone, as on a real canvas.
   */
  private _path: PathCommand[] = [];
  private readonly _shapes: Shape[] = [];

  /** Every fill and stroke in drawing order. */
  shapes(): readonly Shape[] {
    // The live array, not a copy: shapes drawn later also appear in a list fetched earlier.
    return this._shapes;
  }

  /**
   * Reading a style leaves no trace in `ops`; setting one goes through `_set`. Values are kept as
   * given, so "#FFF" reads back as "#FFF", where a real canvas would answer "#ffffff".
   */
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
  get font(): string {
    return this._style.font;
  }
  set font(value: string) {
    this._set('font', value);
  }
  get textAlign(): CanvasTextAlign {
    return this._style.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this._set('textAlign', value);
  }
  get textBaseline(): CanvasTextBaseline {
    return this._style.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this._set('textBaseline', value);
  }
  get letterSpacing(): string {
    return this._style.letterSpacing;
  }
  set letterSpacing(value: string) {
    this._set('letterSpacing', value);
  }

  save(): void {
    this._record('save', []);
    // A copy, since `_set` changes the current style in place; pushing the object itself would
    // make `restore` bring back the later values.
    this._saved.push({ ...this._style });
  }
  restore(): void {
    this._record('restore', []);
    // A `restore` without a matching `save` is logged but keeps the current style, as a canvas
    // does.
    const s = this._saved.pop();
    if (s) this._style = s;
  }
  setTransform(...args: unknown[]): void {
    this._record('setTransform', args);
  }
  translate(x: number, y: number): void {
    this._record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this._record('scale', [x, y]);
  }
  clip(...args: unknown[]): void {
    this._record('clip', args);
    // The path is copied because it stays current after the clip, and a further `lineTo` would
    // otherwise grow the shape already recorded.
    this._shapes.push({ paint: 'clip', path: [...this._path] });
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
    // Without this call the next `fill` or `stroke` repeats the earlier commands too, just as a
    // canvas would paint them again.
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
  ellipse(...args: [number, number, number, number, number, number, number, boolean?]): void {
    this._pathOp('ellipse', args);
  }
  fill(...args: unknown[]): void {
    // Arguments such as the "evenodd" rule are found only in `ops`; the shape does not carry them.
    this._record('fill', args);
    this._shapes.push({ paint: 'fill', color: this._style.fillStyle, path: [...this._path] });
  }
  stroke(...args: unknown[]): void {
    this._record('stroke', args);
    // `lineJoin` is not part of the shape, so a test that cares about it has to look in `ops`.
    this._shapes.push({
      paint: 'stroke',
      color: this._style.strokeStyle,
      lineWidth: this._style.lineWidth,
      lineCap: this._style.lineCap,
      path: [...this._path],
    });
  }

  fillText(text: string, x: number, y: number): void {
    this._record('fillText', [text, x, y]);
    const { fillStyle, font, textAlign, textBaseline, letterSpacing } = this._style;
    this._shapes.push({
      paint: 'text',
      color: fillStyle,
      font,
      align: textAlign,
      baseline: textBaseline,
      letterSpacing,
      text,
      x,
      y,
    });
  }
  measureText(text: string): TextMetrics {
    this._record('measureText', [text]);
    // Measured with the style in force now, so a painter must set its font and letter spacing
    // before it measures.
    const width = recordedTextWidth(text, this._style.font, this._style.letterSpacing);
    // Only `width` exists; a painter that reads another metric, such as an ascent, gets undefined.
    return { width } as TextMetrics;
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    this._record('createLinearGradient', [x0, y0, x1, y1]);
    // The gradient and this closure share the array, so stops added after the gradient became a
    // `fillStyle` still show in shapes drawn with it. They stay in the order added, not sorted by
    // offset.
    const stops: (readonly [number, string])[] = [];
    const gradient: RecordedGradient = {
      kind: 'linear',
      from: [x0, y0],
      to: [x1, y1],
      stops,
      addColorStop: (offset, color) => {
        stops.push([offset, color]);
      },
    };
    // The cast lets a painter use it as a style; a shape's `color` is then this plain record,
    // which tests can compare by its ends and stops.
    return gradient as unknown as CanvasGradient;
  }

  private _set<K extends PaintProperty>(name: K, value: Style[K]): void {
    // Logged even when the value is unchanged, so a redundant set counts in an exact comparison of
    // `ops`.
    this.ops.push({ set: name, value });
    this._style[name] = value;
  }

  private _record(call: PaintMethod, args: readonly unknown[]): void {
    this.ops.push({ call, args });
  }

  private _pathOp(op: PathCommand['op'], args: readonly unknown[]): void {
    this._record(op, args);
    // Path commands go into both logs, so `ops` alone still holds the whole drawing in order.
    this._path.push({ op, args });
  }
}
