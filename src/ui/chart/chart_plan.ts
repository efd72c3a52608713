// What a chart shows, as plain data: the screens say what to draw, the chart module
// (loaded only with the pages that show one) draws it with uPlot.

/** One line (or row of dots) of a chart; null values leave a gap. */
export interface ChartSeries {
  readonly label: string;
  /** 0xAARRGGBB */
  readonly color: number;
  readonly values: readonly (number | null)[];
  /** Dots at the values instead of a line. */
  readonly dots?: boolean;
  /** px; 2 unless given. */
  readonly width?: number;
  /** Join the line across missing values (a series that has values at some x only). */
  readonly joinGaps?: boolean;
  /** Dots at the values as well as the line, so a single value shows. */
  readonly marked?: boolean;
}

/** A vertical line across the plot at `x`: an event on a trace. */
export interface ChartMarker {
  readonly x: number;
  readonly color: number;
  /** px */
  readonly width: number;
}

export interface ChartPlan {
  /** In the x axis's units; "time" axes take seconds since the Unix epoch. */
  readonly x: readonly number[];
  readonly xKind: 'number' | 'time';
  /** Axis titles with their units ("min", "km/h"). */
  readonly xTitle: string;
  readonly yTitle: string;
  /** The y range; from the data when unset. */
  readonly yRange?: readonly [number, number];
  /** The x range; from the data when unset. */
  readonly xRange?: readonly [number, number];
  readonly series: readonly ChartSeries[];
  readonly markers?: readonly ChartMarker[];
  /** A shaded stretch of x, such as the event itself on its acceleration trace. */
  readonly band?: { readonly from: number; readonly to: number; readonly color: number };
  /** px */
  readonly height: number;
  /** Small charts: smaller type, fewer ticks. */
  readonly compact?: boolean;
}

/** A legend entry: a swatch in a colour and what it stands for. */
export interface LegendEntry {
  readonly label: string;
  readonly color: number;
  /** A line for a series, a bar for a marker or band, a dot for dots. */
  readonly mark: 'line' | 'bar' | 'dot';
}
