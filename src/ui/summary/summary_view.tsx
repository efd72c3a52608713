// A finished trip's page: the summary body with the trip's own actions. Actions that
// later pages provide appear only when their callback (or card) is given.

import type { ReactNode } from 'react';
import { FilledButton, OutlinedButton, TextButton } from '../kit/buttons.tsx';
import { ShareIcon } from '../kit/icons.tsx';
import { Gap, textCss } from '../kit/styles.tsx';
import { SummaryBody } from './summary_body.tsx';
import { palette } from '../kit/theme.ts';
import type { SummaryView } from '../kit/view_data.ts';

export interface SummaryViewProps {
  readonly summary: SummaryView;
  readonly potholeMapping: boolean;
  /** Where the trip's data stays ("this phone"). */
  readonly dataHome?: string;
  /** "NEW SESSION"; a trip reopened from the list has none. */
  readonly onNewSession?: (() => void) | undefined;
  /** "SESSION COMPLETE" unless given (a reopened trip shows its date). */
  readonly title?: string;
  /** The score over the trip and its map. */
  readonly picture?: ReactNode;
  /** Under the other bottom buttons (a reopened trip's "DELETE TRIP"). */
  readonly lastAction?: ReactNode;
  /** "I WAS A PASSENGER" gives true, "UNDO — I WAS DRIVING" false. */
  readonly onPassenger: (passenger: boolean) => void;
  /** The score question for this trip; shown only for a stored trip driven by the user. */
  readonly ratingCard?: ReactNode;
  /** "Score feel wrong? Tell us" */
  readonly onScoreFeltWrong?: (() => void) | undefined;
  /** "SHARE TRIP CARD" */
  readonly onShareCard?: (() => void) | undefined;
  /** "REVIEW EVENTS"; shown only for a stored trip. */
  readonly onReviewEvents?: (() => void) | undefined;
  /** Opens what the numbers mean (a tap on the score). */
  readonly onExplainScore?: (() => void) | undefined;
}

const note = { ...textCss({ color: palette.grey, fontSize: 12 }), textAlign: 'center' } as const;

/** "PASSENGER TRIP (reason) · NOT SCORED" */
export function passengerLine(reason: string | undefined): string {
  return `PASSENGER TRIP${reason ? ` (${reason})` : ''} · NOT SCORED`;
}

export function SummaryPage(props: SummaryViewProps) {
  const { summary, onPassenger } = props;
  const { snap, tripId, passenger } = summary;
  const centreColumn = { display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;

  const aboveTally = (
    <>
      <p data-testid="potholes" style={{ ...note, letterSpacing: 2 }}>
        {`POTHOLE HITS: ${snap.potholes}`}
      </p>
      {snap.potholes > 0 && !props.potholeMapping ? (
        <p data-testid="pothole-note" style={note}>
          {`Pothole mapping is off, so they aren't on your pothole list. Their positions stay in this trip's data on ${props.dataHome ?? 'this phone'}.`}
        </p>
      ) : null}
      <Gap px={8} />
      {passenger ? (
        <div style={centreColumn}>
          <TextButton onClick={() => onPassenger(false)} testId="undo-passenger">
            UNDO — I WAS DRIVING
          </TextButton>
        </div>
      ) : (
        <div style={centreColumn}>
          <TextButton onClick={() => onPassenger(true)} testId="mark-passenger">
            I WAS A PASSENGER
          </TextButton>
        </div>
      )}
      {tripId !== undefined && !passenger && props.ratingCard ? (
        <div data-testid="rating">{props.ratingCard}</div>
      ) : null}
      {props.onScoreFeltWrong ? (
        <div style={centreColumn}>
          <TextButton onClick={props.onScoreFeltWrong} color={palette.grey} testId="score-wrong">
            Score feel wrong? Tell us
          </TextButton>
        </div>
      ) : null}
    </>
  );

  const bottom = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {props.onShareCard ? (
        <OutlinedButton onClick={props.onShareCard} color={palette.yellow} wide testId="share">
          <span
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            <ShareIcon size={18} />
            SHARE TRIP CARD
          </span>
        </OutlinedButton>
      ) : null}
      {tripId !== undefined && props.onReviewEvents ? (
        <OutlinedButton onClick={props.onReviewEvents} wide testId="review">
          REVIEW EVENTS
        </OutlinedButton>
      ) : null}
      {props.onNewSession ? (
        <FilledButton onClick={props.onNewSession} wide testId="new-session">
          NEW SESSION
        </FilledButton>
      ) : null}
      {props.lastAction}
    </div>
  );

  return (
    <SummaryBody
      snap={snap}
      elapsedMs={summary.elapsedMs}
      events={summary.events}
      banner={summary.pbBanner}
      title={props.title ?? 'SESSION COMPLETE'}
      passengerLine={passenger ? passengerLine(summary.passengerReason) : undefined}
      picture={props.picture}
      aboveTally={aboveTally}
      bottom={bottom}
      onExplainScore={props.onExplainScore}
    />
  );
}
