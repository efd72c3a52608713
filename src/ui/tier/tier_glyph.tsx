// The picture of a score tier, chosen by its emoji; any other emoji is shown as text.

import type { Tier } from '../../detector/results.ts';
import type { Painter } from '../paint/paint_context.ts';
import { PaintedCanvas } from '../paint/painted_canvas.tsx';
import {
  CrownPainter,
  SparklePainter,
  SweatSmilePainter,
  VelourPainter,
} from './tier_glyph_painters.ts';

const glyphs: ReadonlyMap<string, { readonly name: string; readonly painter: Painter<undefined> }> =
  new Map([
    ['🧈', { name: 'velour', painter: VelourPainter }],
    ['👑', { name: 'crown', painter: CrownPainter }],
    ['✨', { name: 'sparkle', painter: SparklePainter }],
    ['😅', { name: 'sweat-smile', painter: SweatSmilePainter }],
  ]);

/** The drawn picture for an emoji, or undefined when it is shown as text. */
export function glyphFor(emoji: string) {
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
  const glyph = glyphFor(tier.emoji);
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
      painter={VelourPainter}
      data={undefined}
      width={size}
      height={size}
      label={label}
    />
  );
}
