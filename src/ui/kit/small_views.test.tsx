/*
 * Renders the small views to static HTML strings and checks their tags, text and inline styles,
 * with no browser DOM. Elements are found by test id, so those ids are part of what the views must
 * keep. Since static rendering attaches no handlers and runs no effects, clicks and canvas drawing
 * are not exercised here.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { roadTiers, scoreTiers } from '../../detector/results.ts';
import { byTestId, styleOf, textOfMarkup } from '../../test_support/markup.ts';
import { Calibrating } from '../dashboard/calibrating.tsx';
import { ErrorView } from '../shell/error_view.tsx';
import { ScoreRing } from '../dashboard/score_ring.tsx';
import { TierGlyph, glyphFor } from '../tier/tier_glyph.tsx';
import {
  CrownPainter,
  SparklePainter,
  SweatSmilePainter,
  VelourPainter,
} from '../tier/tier_glyph_painters.ts';
import { TierLabel } from '../tier/tier_label.tsx';

const html = (node: ReactElement) => renderToStaticMarkup(node);

describe('ScoreRing', () => {
  test('a known score in its colour at 0.3 of the size, captioned "/ 100"', () => {
    const out = html(<ScoreRing score={60} size={200} />);
    const score = byTestId(out, 'score');
    // The size 200 gives a 60 px font (200 × 0.3), which equals the score of 60 only by
    // coincidence; the two checks are independent.
    expect(score.text).toBe('60');
    expect(styleOf(score)).toMatchObject({ color: '#f1c40f', 'font-size': '60px' });
    expect(out).toContain('aria-label="Score 60 of 100"');
    expect(textOfMarkup(out)).toContain('/ 100');
  });

  test('compact leaves the caption out', () => {
    // An undefined score shows a dash instead of a number, and the font still scales: 120 × 0.3 =
    // 36 px.
    const out = html(<ScoreRing score={undefined} size={120} compact />);
    expect(byTestId(out, 'score').text).toBe('—');
    expect(styleOf(byTestId(out, 'score'))['font-size']).toBe('36px');
    expect(textOfMarkup(out)).not.toContain('/ 100');
  });
});

describe('TierGlyph', () => {
  test.each([
    ['GOLDEN VELOUR', CrownPainter],
    ['GHEE', SparklePainter],
    ['VELOUR', VelourPainter],
    ['MARGARINE', SweatSmilePainter],
  ])('%s is drawn', (name, painter) => {
    // The tier is looked up by name in the real table, so renaming a tier there makes this lookup
    // come back undefined and the test fail.
    const tier = scoreTiers.find((t) => t.name === name)!;
    // The painter is chosen by the tier's emoji, not by its name, so changing an emoji in the
    // table can break this link.
    expect(glyphFor(tier.emoji)?.painter).toBe(painter);
    const glyph = byTestId(html(<TierGlyph tier={tier} size={56} />), 'tier-glyph');
    // Only the element, its size and its label are checked; no pixels are compared.
    expect(glyph.tag).toBe('canvas');
    expect(styleOf(glyph)).toMatchObject({ width: '56px', height: '56px' });
    expect(glyph.attrs['aria-label']).toBe(name);
  });

  // Each tier is paired with its name so that the test title can print the name.
  test.each(roadTiers.map((t) => [t.name, t] as const))(
    'the %s road tier shows its emoji as text as large as a glyph',
    (_name, tier) => {
      // With no painter registered for the emoji, the view falls back to a text span.
      expect(glyphFor(tier.emoji)).toBeUndefined();
      const glyph = byTestId(html(<TierGlyph tier={tier} size={56} />), 'tier-glyph');
      expect(glyph.tag).toBe('span');
      expect(glyph.text).toBe(tier.emoji);
      // A line height of 1 keeps the text box as tall as the font, matching the 56 px canvas of a
      // painted glyph.
      expect(styleOf(glyph)).toMatchObject({ 'font-size': '56px', 'line-height': '1' });
    },
  );
});

describe('TierLabel', () => {
  test('name, a gap of 0.6 × the font size, the glyph at the font size', () => {
    const out = html(
      <TierLabel tier={scoreTiers[0]!} style={{ fontSize: 20, color: 0xff2ecc71 }} />,
    );
    // 20 × 0.6 = 12.
    expect(out).toContain('gap:12px');
    expect(styleOf(byTestId(out, 'tier'))).toMatchObject({ color: '#2ecc71', 'font-size': '20px' });
    expect(styleOf(byTestId(out, 'tier-glyph'))).toMatchObject({ width: '20px' });
  });

  test('a style without a font size counts as 14', () => {
    const out = html(<TierLabel tier={scoreTiers[1]!} style={{}} />);
    // The fallback size feeds both the gap (14 × 0.6 = 8.4) and the glyph below.
    expect(out).toContain('gap:8.4px');
    expect(styleOf(byTestId(out, 'tier-glyph'))).toMatchObject({ width: '14px', height: '14px' });
  });
});

describe('Calibrating and ErrorView', () => {
  test('calibrating: a spinner over the two lines', () => {
    const out = html(<Calibrating />);
    expect(out).toContain('role="progressbar"');
    // The two lines are separate elements, and the extracted text joins them without a space,
    // hence "INERTIAHold".
    expect(textOfMarkup(byTestId(out, 'calibrating').html)).toContain(
      'SYNCING INERTIAHold steady, captain...',
    );
  });

  test('error: the fixed title over the message and a BACK button', () => {
    // The empty handler only satisfies the prop; nothing in this test presses the button.
    const out = html(<ErrorView message="Location permission is required." onBack={() => {}} />);
    expect(textOfMarkup(byTestId(out, 'error').html)).toContain('Hardware Fault');
    expect(byTestId(out, 'error-message').text).toBe('Location permission is required.');
    expect(byTestId(out, 'back')).toMatchObject({ tag: 'button', text: 'BACK' });
  });
});
