/*
 * Renders the score sheet to static markup, without a DOM, and checks its tier list and the key
 * phrases of its explanation against the detector's tiers.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { scoreTiers } from '../../detector/results.ts';
import { byTestId, childrenByTag } from '../../test_support/markup.ts';
import { ScoreSheet, tierMeanings, tierRange } from './score_sheet.tsx';

describe('what the numbers mean', () => {
  test('every score tier has its range and a meaning, top tier first', () => {
    const items = childrenByTag(
      byTestId(renderToStaticMarkup(<ScoreSheet onClose={() => {}} />), 'score-sheet-tiers').html,
      'li',
    );
    // The meaning follows the range with no space because it sits in a block span of its own.
    expect(items.map((li) => li.text)).toEqual(
      scoreTiers.map((t, i) => `${t.name} ${tierRange(scoreTiers, i)}${tierMeanings[t.name]}`),
    );
    // Each upper end is one below the tier above: 93 gives 92, 80 gives 79.
    expect(scoreTiers.map((_, i) => tierRange(scoreTiers, i))).toEqual([
      '93–100',
      '80–92',
      '60–79',
      '0–59',
    ]);
  });

  test('says why the ring and the trip score differ, and what MONITORED counts', () => {
    const text = byTestId(
      renderToStaticMarkup(<ScoreSheet onClose={() => {}} />),
      'score-sheet',
    ).text;
    // Short fragments are matched, so the wording around them may change.
    expect(text).toContain('last few seconds');
    expect(text).toContain('averages the whole trip');
    expect(text).toContain('less 3 points per hard brake');
    expect(text).toContain('MONITORED is the share');
  });
});
