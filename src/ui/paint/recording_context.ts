// A canvas context that draws nothing and remembers every call and every style set, so
// tests can check a painter's exact coordinates and colours.

import type { PaintContext, PaintMethod, PaintProperty } from './paint_context.ts';

/**
 * One log entry, either a call or a style assignment. The two forms share no key, so `'set' in op`
 * tells them apart.
 */
export type RecordedOp =
  | { readonly call: PaintMethod; readonly args: readonly unknown[] }
  | { readonly set: PaintProperty; readonly value: unknown };

/** One path command as recorded; `closePath` has no arguments. */
export interface PathCommand {
  /**
   * `beginPath` is absent because it empties the path instead of adding to it.
   */
  readonly op: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arc' | 'ellipse' | 'closePath';
  readonly args: readonly unknown[];
}

/** A gradient made by `createLinearGradient`, with the stops added to it. */
export interface RecordedGradient {
  readonly kind: 'linear';
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  /**
   * The array is filled after the gradient is made. A shape holds the gradient object itself as
   * its colour, so stops added later still show up there.
   */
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
      /**
       * Width and cap are kept for strokes, but the line join is not: to check that, look for its
       * assignment in `ops`.
       */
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
 * The values a browser's 2D context starts with, so a painter that relies on a default is recorded
 * with the same one.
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
  // The first number directly followed by "px" counts, so "12px/20px" gives 12 and "12.5px" gives
  // 12.5.
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * Text width as a monospace face of 0.6 em per character would give, plus the letter
 * spacing after every character (as Chromium counts it).
 */
export function recordedTextWidth(text: string, font: string, letterSpacing: string): number {
  // Spreading a string counts code points, so an emoji that takes two UTF-16 units is one
  // character here, where `length` would say two.
  const n = [...text].length;
  // "abc" in 12px with a spacing of "1px" is 3 × (7.2 + 1) = 24.6. A spacing such as "normal"
  // parses to NaN and counts as 0.
  return n * (0.6 * fontPx(font) + (Number.parseFloat(letterSpacing) || 0));
}

/**
 * Keeps two logs: `ops` has each call and assignment as given, while the shapes have only what was
 * painted or clipped, resolved with the style and path of that moment. Transforms are logged but
 * not applied, so a shape's coordinates are the numbers the painter passed, not positions after
 * scaling.
 */
export class RecordingContext implements PaintContext {
  readonly ops: RecordedOp[] = [];
  /**
   * A copy, because `set` writes into this object; sharing it would change the defaults for the
   * next context.
   */
  private style: Style = { ...initialStyle };
  private readonly saved: Style[] = [];
  /**
   * Kept apart from the style because save and restore do not touch the path, as on a real canvas.
   */
  private path: PathCommand[] = [];
  readonly #shapes: Shape[] = [];

  /** Every fill and stroke in drawing order. */
  shapes(): readonly Shape[] {
    // This is the live list, not a copy: a result taken early grows as more is drawn.
    return this.#shapes;
  }

  get fillStyle(): Style['fillStyle'] {
    return this.style.fillStyle;
  }
  /**
   * Unlike a browser, which ignores a colour it cannot parse and rewrites others, this keeps the
   * value exactly as assigned. Reading a property back is not logged.
   */
  set fillStyle(value: Style['fillStyle']) {
    this.set('fillStyle', value);
  }
  get strokeStyle(): Style['strokeStyle'] {
    return this.style.strokeStyle;
  }
  set strokeStyle(value: Style['strokeStyle']) {
    this.set('strokeStyle', value);
  }
  get lineWidth(): number {
    return this.style.lineWidth;
  }
  set lineWidth(value: number) {
    this.set('lineWidth', value);
  }
  get lineCap(): CanvasLineCap {
    return this.style.lineCap;
  }
  set lineCap(value: CanvasLineCap) {
    this.set('lineCap', value);
  }
  get lineJoin(): CanvasLineJoin {
    return this.style.lineJoin;
  }
  set lineJoin(value: CanvasLineJoin) {
    this.set('lineJoin', value);
  }
  get font(): string {
    return this.style.font;
  }
  set font(value: string) {
    this.set('font', value);
  }
  get textAlign(): CanvasTextAlign {
    return this.style.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this.set('textAlign', value);
  }
  get textBaseline(): CanvasTextBaseline {
    return this.style.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.set('textBaseline', value);
  }
  get letterSpacing(): string {
    return this.style.letterSpacing;
  }
  set letterSpacing(value: string) {
    this.set('letterSpacing', value);
  }

  save(): void {
    this.record('save', []);
    // Without the copy, later assignments would change the saved entry too, and restore would
    // bring nothing back.
    this.saved.push({ ...this.style });
  }
  restore(): void {
    this.record('restore', []);
    const s = this.saved.pop();
    // With nothing saved the style stays as it is, as on a real canvas, though the call is still
    // logged.
    if (s) this.style = s;
  }
  setTransform(...args: unknown[]): void {
    this.record('setTransform', args);
  }
  translate(x: number, y: number): void {
    this.record('translate', [x, y]);
  }
  scale(x: number, y: number): void {
    this.record('scale', [x, y]);
  }
  clip(...args: unknown[]): void {
    this.record('clip', args);
    // Clipping is noted but not enforced: shapes that fall outside the clip are still recorded in
    // full.
    this.#shapes.push({ paint: 'clip', path: [...this.path] });
  }
  /**
   * Earlier shapes stay in the list, even those the cleared area covers.
   */
  clearRect(x: number, y: number, w: number, h: number): void {
    this.record('clearRect', [x, y, w, h]);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.record('fillRect', [x, y, w, h]);
    // Uses only its own rectangle and leaves the current path alone, so a path begun before it can
    // still be filled after it.
    this.#shapes.push({ paint: 'fillRect', color: this.style.fillStyle, rect: [x, y, w, h] });
  }
  beginPath(): void {
    this.record('beginPath', []);
    // Only this empties the path. Fill and stroke leave it, so filling and then stroking one
    // outline records the same path twice.
    this.path = [];
  }
  closePath(): void {
    this.pathOp('closePath', []);
  }
  moveTo(x: number, y: number): void {
    this.pathOp('moveTo', [x, y]);
  }
  lineTo(x: number, y: number): void {
    this.pathOp('lineTo', [x, y]);
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.pathOp('quadraticCurveTo', [cpx, cpy, x, y]);
  }
  /**
   * Rest arguments keep the list as long as the caller made it: a direction flag that was not
   * passed is missing, not undefined, and a five-argument expectation matches.
   */
  arc(...args: [number, number, number, number, number, boolean?]): void {
    this.pathOp('arc', args);
  }
  ellipse(...args: [number, number, number, number, number, number, number, boolean?]): void {
    this.pathOp('ellipse', args);
  }
  fill(...args: unknown[]): void {
    this.record('fill', args);
    // The path is copied because drawing may go on adding to it after the fill, which must not
    // change this shape.
    this.#shapes.push({ paint: 'fill', color: this.style.fillStyle, path: [...this.path] });
  }
  stroke(...args: unknown[]): void {
    this.record('stroke', args);
    this.#shapes.push({
      paint: 'stroke',
      color: this.style.strokeStyle,
      lineWidth: this.style.lineWidth,
      lineCap: this.style.lineCap,
      path: [...this.path],
    });
  }

  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
    const { fillStyle, font, textAlign, textBaseline, letterSpacing } = this.style;
    this.#shapes.push({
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
    this.record('measureText', [text]);
    const width = recordedTextWidth(text, this.style.font, this.style.letterSpacing);
    // Only `width` is there; the cast hides that other metrics read as undefined.
    return { width } as TextMetrics;
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    this.record('createLinearGradient', [x0, y0, x1, y1]);
    const stops: (readonly [number, string])[] = [];
    const gradient: RecordedGradient = {
      kind: 'linear',
      from: [x0, y0],
      to: [x1, y1],
      stops,
      // Adding a stop is not logged in `ops`; it can be seen only in the gradient's `stops`.
      addColorStop: (offset, color) => {
        stops.push([offset, color]);
      },
    };
    return gradient as unknown as CanvasGradient;
  }

  private set<K extends PaintProperty>(name: K, value: Style[K]): void {
    // Logged even when the value is the one already in force, so `ops` shows repeated assignments.
    this.ops.push({ set: name, value });
    this.style[name] = value;
  }

  private record(call: PaintMethod, args: readonly unknown[]): void {
    this.ops.push({ call, args });
  }

  private pathOp(op: PathCommand['op'], args: readonly unknown[]): void {
    // A path command goes to both places: `ops` for the full sequence, and the path for the next
    // fill, stroke or clip.
    this.record(op, args);
    this.path.push({ op, args });
  }
}
