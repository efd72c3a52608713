// The live score inside its ring.

import { roundHalfAway } from '../../util/rounding.ts';
import { cssColor } from '../kit/colors.ts';
import { PaintedCanvas } from '../paint/painted_canvas.tsx';
import { RingPainter } from './ring_painter.ts';
import { scoreColor } from '../kit/score_colors.ts';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

export interface ScoreRingProps {
  /** 0..100; unset before the first scored sample. */
  readonly score: number | undefined;
  /** px, the side of the square. */
  readonly size: number;
  /** Leaves out the "/ 100" caption. */
  readonly compact?: boolean | undefined;
}

export function ScoreRing({ score, size, compact = false }: ScoreRingProps) {
  const known = score !== undefined;
  const color = known ? scoreColor(score) : palette.dimGrey;
  const text = known ? String(roundHalfAway(score)) : '—';
  return (
    <div
      role="img"
      aria-label={known ? `Score ${text} of 100` : 'No score yet'}
      style={{ position: 'relative', width: size, height: size, flex: 'none' }}
    >
      <PaintedCanvas
        painter={RingPainter}
        data={{ fraction: known ? score / 100 : 0, color }}
        width={size}
        height={size}
      />
      <div
        aria-hidden="true"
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
          <span style={textCss({ color: palette.grey, fontSize: 11, letterSpacing: 2 })}>
            / 100
          </span>
        )}
      </div>
    </div>
  );
}
