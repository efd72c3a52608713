// The live score inside its ring; where it opens what the numbers mean, the whole ring is
// that button.

import { roundHalfAway } from '../../util/rounding.ts';
import { cssColor } from '../kit/colors.ts';
import { InfoIcon } from '../kit/icons.tsx';
import { PaintedCanvas } from '../paint/painted_canvas.tsx';
import { RingPainter } from './ring_painter.ts';
import { scoreColor } from '../kit/score_colors.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

/**
 * `score` has to be passed even when it is undefined, while `compact` and `onExplain` may be left
 * out.
 */
export interface ScoreRingProps {
  /** 0..100; unset before the first scored sample. */
  readonly score: number | undefined;
  /** px, the side of the square. */
  readonly size: number;
  /** Leaves out the "/ 100" caption. */
  readonly compact?: boolean | undefined;
  /** Opens what the numbers mean; the ring is a plain picture without it. */
  readonly onExplain?: (() => void) | undefined;
}

/**
 * Builds the content once and wraps it in either a labelled picture or a button, depending on
 * `onExplain`. The canvas and the number share one colour, taken from the unrounded score.
 */
export function ScoreRing({ score, size, compact = false, onExplain }: ScoreRingProps) {
  // Compared with undefined, not tested for truth, because 0 is a real score: it shows "0" over a
  // bare track, while an unset score shows the dash.
  const known = score !== undefined;
  const color = known ? scoreColor(score) : palette.dimGrey;
  // Only the text is rounded. A score of 92.6 reads "93" while the arc still sweeps 0.926 of the
  // turn.
  const text = known ? String(roundHalfAway(score)) : '—';
  const box = { position: 'relative', width: size, height: size, flex: 'none' } as const;
  const inside = (
    <>
      <PaintedCanvas
        painter={RingPainter}
        data={{ fraction: known ? score / 100 : 0, color }}
        width={size}
        height={size}
      />
      <span
        aria-hidden={onExplain ? undefined : true}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          data-testid="score"
          style={{ color: cssColor(color), fontSize: 0.3 * size, fontWeight: 700, lineHeight: 1 }}
        >
          {text}
        </span>
        {compact ? null : (
          <span
            style={{
              ...textCss({ color: palette.grey, fontSize: 11, letterSpacing: 2 }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
            }}
          >
            / 100
            {onExplain ? <InfoIcon size={13} color={palette.grey} /> : null}
          </span>
        )}
        {onExplain ? <span className="gm-visually-hidden"> What the numbers mean</span> : null}
      </span>
    </>
  );
  // A picture is announced by its label alone, so the text inside is hidden from screen readers in
  // this case.
  if (onExplain === undefined) {
    return (
      <div role="img" aria-label={known ? `Score ${text} of 100` : 'No score yet'} style={box}>
        {inside}
      </div>
    );
  }
  // The button has no label of its own: its name comes from the text inside, including the
  // visually hidden words. `type="button"` keeps it from submitting a form around it.
  return (
    <button
      type="button"
      className="gm-ring-button"
      data-testid="score-ring"
      aria-haspopup="dialog"
      onClick={onExplain}
      style={{ ...box, padding: 0, border: 'none', background: 'transparent', cursor: 'pointer' }}
    >
      {inside}
    </button>
  );
}
