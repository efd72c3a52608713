// What a painter may do with a canvas: the subset of the 2D context our drawings use, so
// the screen, the share-card image and a recording context in tests all satisfy it.

/** The drawing calls painters use. */
export type PaintMethod =
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'translate'
  | 'scale'
  | 'clip'
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'ellipse'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'createLinearGradient';

/** The drawing state painters set. */
export type PaintProperty =
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'letterSpacing';

export type PaintContext = Pick<CanvasRenderingContext2D, PaintMethod | PaintProperty>;

/**
 * Draws `data` into a box of `width` × `height` CSS pixels at the origin. The caller has
 * cleared the box and scaled the context for the device.
 */
export type Painter<D> = (ctx: PaintContext, width: number, height: number, data: D) => void;
