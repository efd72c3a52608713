// What the numbers mean, reached from the live ring and from a trip's score: the ring is
// the last moments, the trip's score its average with a penalty per hard event, what each
// tier stands for, and what MONITORED counts. The ring can read 99 at the end of a trip
// that scores 74, and nothing else on screen says why.

import { defaultConfig } from '../../detector/config.ts';
import { scoreTiers, type Tier } from '../../detector/results.ts';
import { cssColor } from '../kit/colors.ts';
import { Dialog } from '../kit/dialog.tsx';
import { FilledButton } from '../kit/buttons.tsx';
import { textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';

/** What a score in each tier feels like from the passenger seat, by tier name. */
export const tierMeanings: Readonly<Record<string, string>> = {
  'GOLDEN VELOUR': 'As smooth as it gets: a passenger would hardly feel a thing.',
  GHEE: 'Smooth, with a few firm moments.',
  VELOUR: 'Brakes, starts or turns a passenger notices now and then.',
  MARGARINE: 'Jerky: a passenger feels the brakes, starts and turns.',
};

/** "93–100", "80–92": the scores of a tier, from its own and the next tier's threshold. */
export function tierRange(tiers: readonly Pick<Tier, 'min'>[], i: number): string {
  const top = i === 0 ? 100 : tiers[i - 1]!.min - 1;
  return `${tiers[i]!.min}–${top}`;
}

export function scoreSheetParagraphs(penalty: number = defaultConfig.hardEventPenalty): {
  readonly ring: string;
  readonly trip: string;
  readonly monitored: string;
  readonly road: string;
} {
  return {
    ring: 'The ring scores the last few seconds: it dips at each hard brake or turn and soon recovers.',
    trip: `The trip's score (AVG while you drive) averages the whole trip, leaving out standing still, less ${penalty} points per hard brake, hard acceleration, lurch or sharp turn. So the ring can read 99 as a trip that scores 74 ends.`,
    monitored:
      'MONITORED is the share of the trip that could be scored: not the first seconds, moments the phone was in your hand or moved in its holder, or gaps in the sensor data.',
    road: 'ROAD is how rough the road was; it never counts against you.',
  };
}

export function ScoreSheet({ onClose }: { readonly onClose: () => void }) {
  const p = scoreSheetParagraphs();
  const para = { margin: '0 0 12px', ...textCss({ color: palette.eventGrey }) } as const;
  return (
    <Dialog
      title="What the numbers mean"
      testId="score-sheet"
      onDismiss={onClose}
      // A sheet to read from the top, not one to answer.
      focus="dialog"
      actions={
        <FilledButton onClick={onClose} testId="score-sheet-close">
          CLOSE
        </FilledButton>
      }
    >
      <p style={para}>{p.ring}</p>
      <p style={para}>{p.trip}</p>
      <ul data-testid="score-sheet-tiers" style={{ margin: '0 0 12px', padding: 0 }}>
        {scoreTiers.map((tier, i) => (
          <li
            key={tier.name}
            style={{
              listStyle: 'none',
              padding: '6px 0',
              borderTop: i === 0 ? undefined : `1px solid ${cssColor(palette.track)}`,
            }}
          >
            <span style={textCss({ color: tier.color, fontWeight: 'bold', letterSpacing: 1 })}>
              {tier.name}
            </span>
            <span style={textCss({ color: palette.grey })}>{` ${tierRange(scoreTiers, i)}`}</span>
            <span style={{ display: 'block', marginTop: 2 }}>{tierMeanings[tier.name]}</span>
          </li>
        ))}
      </ul>
      <p style={para}>{p.monitored}</p>
      <p style={{ ...para, marginBottom: 4 }}>{p.road}</p>
    </Dialog>
  );
}
