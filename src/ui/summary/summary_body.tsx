// The body of a finished trip's page: average, tier, figures, verdict and event tally,
// with the page's own views slotted above the tally and at the bottom.

import type { ReactNode } from 'react';
import { getRoadTier, getTier } from '../../detector/results.ts';
import { monitoredText } from '../../trip_card/card_model.ts';
import { roundHalfAway } from '../../util/rounding.ts';
import { cssColor } from '../kit/colors.ts';
import { InfoIcon } from '../kit/icons.tsx';
import { tallyEvents } from './event_tally.ts';
import { fmtDistance, fmtTime, scoreColor } from '../kit/score_colors.ts';
import { Stat, StatRow } from '../kit/stat.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import { TierGlyph } from '../tier/tier_glyph.tsx';
import { TierLabel } from '../tier/tier_label.tsx';
import type { EventView, SnapshotView } from '../kit/view_data.ts';

export interface SummaryBodyProps {
  readonly snap: SnapshotView;
  readonly elapsedMs: number;
  readonly events: readonly EventView[];
  /** The personal-best verdict. */
  readonly banner: string;
  /** "SESSION COMPLETE" */
  readonly title: string;
  /**
   * A passenger trip's line ("PASSENGER TRIP · NOT SCORED"): it stands where the score
   * would, once, and no score is shown as the trip's result.
   */
  readonly passengerLine?: string | undefined;
  /** The score over the trip and its map, under the figures. */
  readonly picture?: ReactNode;
  /**
   * These two slots are drawn whenever given, for a passenger trip too; the caller decides what
   * belongs in them.
   */
  readonly aboveTally?: ReactNode;
  readonly bottom?: ReactNode;
  /** Opens what the numbers mean; the score is that button when given. */
  readonly onExplainScore?: (() => void) | undefined;
}

/**
 * `as const` keeps the literal type 'center'; widened to string it would not fit a style's
 * `textAlign`.
 */
const centred = { textAlign: 'center' } as const;

/**
 * Draws only from its props and keeps no state. A passenger trip loses the tier glyph, score, tier
 * label and banner, while its figures, road line, loose-phone note and tally stay under the same
 * conditions as for any other trip.
 */
export function SummaryBody(props: SummaryBodyProps) {
  const { snap, elapsedMs, events, banner, title } = props;
  // A missing average counts as 0 for the tier and colour only, which gives the lowest tier; the
  // score text tests `snap.avg` itself and shows a dash, not 0.
  const avg = snap.avg ?? 0;
  const tier = getTier(avg);
  const color = scoreColor(avg);
  // Undefined drops the whole road line, so a trip without a road average is not given a road
  // tier.
  const roadTier = snap.roadAvg === undefined ? undefined : getRoadTier(snap.roadAvg);
  // More than a fifth of the trip, strictly: for 1,800,000 ms the limit is 360,000, and 360,001
  // shows the note. With no elapsed time and no loose time, 0 > 0 is false and the note stays
  // away.
  const loosePhone = snap.poorMountMs > 0.2 * elapsedMs;
  // The line's presence is the test, not its wording: even an empty string would make this a
  // passenger trip.
  const passenger = props.passengerLine !== undefined;
  return (
    <div className="gm-view gm-scroll" data-testid="summary">
      <AppStyles />
      <Gap px={16} />
      {passenger ? null : (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TierGlyph tier={tier} size={56} />
        </div>
      )}
      <h1
        style={{
          ...textCss({ color: palette.grey, fontSize: 11, letterSpacing: 3, fontWeight: 'normal' }),
          ...centred,
        }}
      >
        {title}
      </h1>
      <Gap px={12} />
      {passenger ? (
        <p
          data-testid="passenger"
          style={{
            ...textCss({ fontSize: 20, fontWeight: 'bold', letterSpacing: 2, lineHeight: 1.4 }),
            ...centred,
          }}
        >
          {props.passengerLine}
        </p>
      ) : (
        <>
          <TripScore
            text={snap.avg === undefined ? '—' : String(roundHalfAway(snap.avg))}
            color={color}
            onExplain={props.onExplainScore}
          />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <TierLabel tier={tier} style={{ color, fontSize: 18, letterSpacing: 3 }} />
          </div>
        </>
      )}
      <Gap px={20} />
      <StatRow>
        <Stat label="Duration" value={fmtTime(elapsedMs)} />
        <Stat label="Distance" value={fmtDistance(snap.distance)} />
      </StatRow>
      <Gap px={8} />
      <StatRow>
        <Stat label="Best streak" value={fmtTime(snap.bestStreakMs)} />
        <Stat label="Monitored" value={monitoredText({ snap, elapsedMs })} />
      </StatRow>
      <Gap px={20} />
      {passenger || banner === '' ? null : (
        <p
          data-testid="banner"
          style={{
            ...textCss({ color: palette.yellow, fontSize: 12, letterSpacing: 2 }),
            ...centred,
          }}
        >
          {banner}
        </p>
      )}
      <Gap px={16} />
      {roadTier === undefined ? null : (
        <p
          data-testid="road"
          style={{
            ...textCss({ color: roadTier.color, fontSize: 12, letterSpacing: 2 }),
            ...centred,
          }}
        >
          {`ROAD ${roadTier.name} · ${snap.roadAvg}/100 ROUGHNESS`}
        </p>
      )}
      {loosePhone ? (
        <p
          data-testid="loose-phone"
          style={{ ...textCss({ color: palette.grey, fontSize: 12 }), ...centred }}
        >
          Your phone seemed loose, so road readings were less reliable.
        </p>
      ) : null}
      {props.picture !== undefined ? (
        <>
          <Gap px={20} />
          {props.picture}
          <Gap px={20} />
        </>
      ) : null}
      {props.aboveTally}
      <Gap px={20} />
      <EventTally events={events} />
      <Gap px={32} />
      {props.bottom}
    </div>
  );
}

/** The trip's score in large figures; a button to what the numbers mean where one is given. */
function TripScore(props: {
  /**
   * Text, not a number, since a trip without an average passes a dash.
   */
  readonly text: string;
  readonly color: number;
  readonly onExplain: (() => void) | undefined;
}) {
  // Shared by both forms below, so the figures look the same whether or not they can be tapped.
  const figures = textCss({ color: props.color, fontSize: 88, fontWeight: 'bold', lineHeight: 1 });
  // Without a handler the score is a plain paragraph, so no button that does nothing takes
  // keyboard focus. Both forms carry the test id `score` on the figures.
  if (props.onExplain === undefined) {
    return (
      <p data-testid="score" style={{ ...figures, ...centred }}>
        {props.text}
      </p>
    );
  }
  // The info icon is positioned absolutely against the button, so it takes no width and the
  // figures stay centred; the 28px side padding leaves room for its 18px. The visually hidden
  // words join the score in the button's name for screen readers.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <button
        type="button"
        data-testid="score-button"
        aria-haspopup="dialog"
        onClick={props.onExplain}
        style={{
          position: 'relative',
          padding: '0 28px',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <span data-testid="score" style={{ ...figures, display: 'block', whiteSpace: 'nowrap' }}>
          {props.text}
        </span>
        <span style={{ position: 'absolute', right: 0, top: 6 }}>
          <InfoIcon size={18} color={palette.grey} />
        </span>
        <span className="gm-visually-hidden"> What the numbers mean</span>
      </button>
    </div>
  );
}

function EventTally({ events }: { readonly events: readonly EventView[] }) {
  // Kinds that did not occur yield no row, so an empty list means there is nothing to tally and
  // the sentence replaces the list.
  const rows = tallyEvents(events);
  if (rows.length === 0) {
    return (
      <p data-testid="tally" style={{ ...textCss({ color: palette.grey }), ...centred }}>
        No notable events logged
      </p>
    );
  }
  // One row per kind makes `row.type` a unique key. The figure's `pre` is needed for rough
  // patches: HTML would otherwise fold the two spaces in "×2  1:05" into one.
  return (
    <ul data-testid="tally">
      {rows.map((row) => (
        <li
          key={row.type}
          data-testid={`tally-${row.type}`}
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 12,
            padding: '10px 0',
            borderBottom: `1px solid ${cssColor(palette.track)}`,
          }}
        >
          <span style={textCss({ color: palette.eventGrey })}>{row.label}</span>
          <span
            style={{
              ...textCss({ color: palette.yellow, fontWeight: 'bold' }),
              whiteSpace: 'pre',
            }}
          >
            {row.figure}
          </span>
        </li>
      ))}
    </ul>
  );
}
