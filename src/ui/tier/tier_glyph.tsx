// The picture of a score tier, chosen by its emoji; any other emoji is shown as text.

import type { Tier } from '../../detector/results.ts';
import type { Painter } from '../paint/paint_context.ts';
import { PaintedCanvas } from '../paint/painted_canvas.tsx';
import {
  _CrownPainter,
  _SparklePainter,
  _SweatSmilePainter,
  _VelourPainter,
} from './tier_glyph_painters.ts';

const glyphs: ReadonlyMap<string, { readonly name: string; readonly painter: Painter<undefined> }> =
  new Map([
    ['🧈', { name: 'velour', painter: _VelourPainter }],
    ['👑', { name: 'crown', painter: _CrownPainter }],
    ['✨', { name: 'sparkle', painter: _SparklePainter }],
    ['😅', { name: 'sweat-smile', painter: _SweatSmilePainter }],
  ]);

/** The drawn picture for an emoji, or undefined when it is shown as text. */
export function _glyphFor(emoji: string) {
  return glyphs.get(emoji);
}

export interface TierGlyphProps {
  readonly tier: Pick<Tier, 'emoji' | 'name'>;
  /** px */
  readonly size: number;
  /** Hidden from assistive technology where the tier's name is written beside it. */
  readonly decorative?: boolean | undefined;
}

export function TierGlyph({ tier, size, decorative = false }: TierGlyphProps) {
  const label = decorative ? undefined : tier.name;
  const glyph = _glyphFor(tier.emoji);
  if (!glyph) {
    return (
      <span
        data-testid="tier-glyph"
        role={label === undefined ? undefined : 'img'}
        aria-label={label}
        aria-hidden={label === undefined ? true : undefined}
        style={{ fontSize: size, lineHeight: 1, display: 'inline-block' }}
      >
        {tier.emoji}
      </span>
    );
  }
  return (
    <PaintedCanvas
      painter={glyph.painter}
      data={undefined}
      width={size}
      height={size}
      label={label}
      testId="tier-glyph"
    />
  );
}

/** The block of the velour tier, also the app's mark. */
export function VelourIcon({ size, label }: { readonly size: number; readonly label?: string }) {
  return (
    <PaintedCanvas
      painter={_VelourPainter}
      data={undefined}
      width={size}
      height={size}
      label={label}
    />
  );
}
