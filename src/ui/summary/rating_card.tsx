// The summary's question "Did this score feel right?": asked once per stored trip, the
// answer kept with the trip and, when one was given, reported anonymously.

import { useEffect, useRef, useState } from 'react';
import { answerScoreQuestion } from '../../feedback/rating_submit.ts';
import { scoreRatingLabel, scoreRatings, type ScoreRating } from '../../feedback/score_rating.ts';
import { useAppServices, useNotices } from '../shell/app_context.tsx';
import { cssColor } from '../kit/colors.ts';
import { textCss } from '../kit/styles.tsx';
import { appTheme, minTouchPx, palette } from '../kit/theme.ts';
import { errorMessage } from '../../util/errors.ts';

export interface RateScoreCardProps {
  /** The answers' labels, in member order. */
  readonly labels: readonly string[];
  /** A position (0, 1, 2), or unset for "Not now". */
  readonly onAnswer: (position: number | undefined) => void;
}

/**
 * Holds no state: a tap goes straight out through `onAnswer`, and the parent decides what replaces
 * the card. A label's index is both its test id and the position reported, so the second label
 * gives `rate-1` and `onAnswer(1)`. Labels are the React keys too and must differ from one
 * another.
 */
export function RateScoreCard({ labels, onAnswer }: RateScoreCardProps) {
  const { css } = appTheme();
  return (
    <section
      data-testid="rate-score"
      aria-label="Did this score feel right?"
      style={{
        background: css.surface,
        borderRadius: 8,
        padding: '12px 12px 14px',
        textAlign: 'left',
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
        <p style={{ ...textCss({ fontWeight: 'bold', fontSize: 15 }), flex: '1 1 10em' }}>
          Did this score feel right?
        </p>
        <button
          type="button"
          data-testid="rate-dismiss"
          onClick={() => onAnswer(undefined)}
          style={{
            minWidth: minTouchPx,
            minHeight: minTouchPx,
            padding: '0 8px',
            border: 'none',
            background: 'transparent',
            color: cssColor(palette.grey),
            fontFamily: 'inherit',
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 1,
            cursor: 'pointer',
          }}
        >
          Not now
        </button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            data-testid={`rate-${i}`}
            onClick={() => onAnswer(i)}
            style={{
              // Three to a row while each keeps its longest word; one to a row when narrow.
              flex: '1 1 7em',
              minHeight: minTouchPx,
              padding: '10px 4px',
              borderRadius: 4,
              border: `1px solid ${cssColor(palette.outline)}`,
              background: 'transparent',
              color: css.primary,
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <p style={{ ...textCss({ fontSize: 11, color: palette.grey }), marginTop: 10 }}>
        Sent anonymously: your answer, the score and trip size. Never where you drove.
      </p>
    </section>
  );
}

/**
 * 'waiting' lasts until the trip store has answered, and 'asking' is the only phase that takes an
 * answer. A rating leads to 'thanked'; 'gone' covers "Not now", a trip that is not stored, one
 * already asked about and a failed lookup.
 */
type Phase = 'waiting' | 'asking' | 'thanked' | 'gone';

/** The card for one stored trip; it takes no space once answered or when already asked. */
export function RatingCard({ tripId }: { readonly tripId: string }) {
  const { platform, trips } = useAppServices();
  const notices = useNotices();
  const [phase, setPhase] = useState<Phase>('waiting');
  // The trip's directory, found by the effect and read by `answer`. It is a ref because nothing
  // drawn depends on it, so setting it needs no render.
  const dir = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount or when `tripId` changes,
    // so a lookup that ends late cannot set the phase.
    let shown = true;
    void (async () => {
      try {
        // `&&` stops at a trip that is not stored, so `ratingAsked` is called only for one that
        // exists.
        const ask = (await trips.exists(tripId)) && !(await trips.ratingAsked(tripId));
        // Set before the phase: once the card is on screen, `answer` must find the directory or it
        // drops the tap.
        dir.current = await trips.dir(tripId);
        if (shown) setPhase(ask ? 'asking' : 'gone');
      } catch {
        if (shown) setPhase('gone');
      }
    })();
    return () => {
      shown = false;
    };
  }, [tripId, trips]);

  const answer = (position: number | undefined) => {
    const d = dir.current;
    if (d === undefined || phase !== 'asking') return;
    const rating: ScoreRating | undefined =
      position === undefined ? undefined : scoreRatings[position];
    // The card leaves at once, without waiting for the answer to be stored; a failure shows a
    // notice and does not bring the question back. "Not now" goes through the same call with an
    // undefined rating.
    setPhase(rating === undefined ? 'gone' : 'thanked');
    // Reporting failures are the core's to ignore; only a rating that was not stored matters.
    answerScoreQuestion(d, rating, platform).catch((e: unknown) =>
      notices.show(`Could not save your answer: ${errorMessage(e)}`),
    );
  };

  if (phase === 'asking') {
    // Labels are mapped in the order of `scoreRatings`, which is what lets `answer` turn a
    // position back into its rating.
    return <RateScoreCard labels={scoreRatings.map(scoreRatingLabel)} onAnswer={answer} />;
  }
  if (phase === 'thanked') {
    return (
      <p
        data-testid="rate-thanks"
        style={{ ...textCss({ color: palette.grey }), textAlign: 'center' }}
      >
        Thanks, that helps tune the score.
      </p>
    );
  }
  // 'waiting' and 'gone' both draw nothing, so the first lookup takes no space while it runs.
  return null;
}
