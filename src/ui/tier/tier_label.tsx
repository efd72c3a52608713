// A tier's name with its picture after it, on one line.

import type { Tier } from '../../detector/results.ts';
import type { TextStyle } from '../kit/styles.tsx';
import { textCss } from '../kit/styles.tsx';
import { TierGlyph } from './tier_glyph.tsx';

/**
 * Writes the tier's name and draws its glyph beside it at the same size, 14 when the style gives
 * none; the glyph is decorative because the written name already tells a screen reader the tier.
 */
export function TierLabel({
  tier,
  style,
}: {
  readonly tier: Pick<Tier, 'emoji' | 'name'>;
  readonly style: TextStyle;
}) {
  const size = style.fontSize ?? 14;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.6 * size,
        whiteSpace: 'nowrap',
      }}
    >
      <span data-testid="tier" style={textCss({ ...style, fontSize: size })}>
        {tier.name}
      </span>
      <TierGlyph tier={tier} size={size} decorative />
    </span>
  );
}
