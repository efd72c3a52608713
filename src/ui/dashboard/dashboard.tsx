// The live dashboard of a running session.

import type { ReactNode } from 'react';
import { eventLabel } from '../../detector/events.ts';
import { getRoadTier, getTier } from '../../detector/results.ts';
import { clamp, roundHalfAway } from '../../util/rounding.ts';
import { OutlinedButton } from '../kit/buttons.tsx';
import { fmtSpeed, fmtTime, scoreColor } from '../kit/score_colors.ts';
import { ScoreRing } from './score_ring.tsx';
import { Stat, StatRow } from '../kit/stat.tsx';
import { AppStyles, Gap, textCss } from '../kit/styles.tsx';
import { palette } from '../kit/theme.ts';
import { TierLabel } from '../tier/tier_label.tsx';
import type { LiveView } from '../kit/view_data.ts';

export interface DashboardProps {
  /** Unset until the first live update. */
  readonly update: LiveView | undefined;
  /** "CEASE LOG" */
  readonly onStop: () => void;
  /** Only the score ring, for a window too small for the rest. */
  readonly compact?: boolean | undefined;
  /** One short line under the header (such as why sensing paused). */
  readonly notice?: ReactNode;
  /** Any finger or pointer going down anywhere on the dashboard. */
  readonly onPointerDown?: (() => void) | undefined;
}

const caption = { color: palette.grey, fontSize: 11 } as const;

export function phaseTitle(phase: string | undefined): string {
  if (phase === 'candidate') return "CHECKING IF YOU'RE DRIVING…";
  if (phase === 'ending') return 'STOPPED';
  return 'SMOOTHNESS INDEX';
}

/** Whole percent of the elapsed time that was scored, or "—" before there is any. */
export function monitoredPercent(update: LiveView | undefined): string {
  if (!update || !(update.elapsedMs > 0)) return '—';
  return String(roundHalfAway(clamp((update.snap.activeMs * 100) / update.elapsedMs, 0, 100)));
}

export function Dashboard({
  update,
  onStop,
  compact = false,
  notice,
  onPointerDown,
}: DashboardProps) {
  const snap = update?.snap;
  const score = snap?.score;
  const pointerDown = onPointerDown ? () => onPointerDown() : undefined;

  if (compact) {
    return (
      <div className="gm-view gm-center" data-testid="dashboard" onPointerDown={pointerDown}>
        <AppStyles />
        <ScoreRing score={score} size={120} compact />
      </div>
    );
  }

  const recent = update ? [...update.recent].reverse() : [];
  const road = snap?.roadRoughness;
  const roadTier = road === undefined ? undefined : getRoadTier(road);
  return (
    <div className="gm-view" data-testid="dashboard" onPointerDown={pointerDown}>
      <AppStyles />
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, flex: 'none' }}>
        <span data-testid="phase" style={textCss({ ...caption, letterSpacing: 2 })}>
          {phaseTitle(update?.phase)}
        </span>
        <span data-testid="elapsed" style={textCss({ color: palette.grey })}>
          {fmtTime(update?.elapsedMs ?? 0)}
        </span>
      </div>
      {notice === undefined || notice === null ? null : (
        <p
          data-testid="notice"
          role="status"
          style={{ ...textCss(caption), textAlign: 'center', marginTop: 8 }}
        >
          {notice}
        </p>
      )}
      <div
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: '16px 0',
        }}
      >
        <ScoreRing score={score} size={200} />
        <Gap px={12} />
        {score === undefined ? (
          <Gap px={20} />
        ) : (
          <TierLabel
            tier={getTier(score)}
            style={{
              color: scoreColor(score),
              fontSize: 20,
              fontWeight: 'bold',
              letterSpacing: 3,
            }}
          />
        )}
        <Gap px={8} />
        <p data-testid="monitored" style={textCss(caption)}>
          {`MONITORED ${monitoredPercent(update)}%`}
        </p>
        {roadTier === undefined ? null : (
          <p data-testid="road" style={textCss({ color: roadTier.color, fontSize: 11 })}>
            {`ROAD ${roadTier.name}`}
          </p>
        )}
        <Gap px={16} />
        <ul data-testid="events">
          {recent.map((e, i) => (
            <li
              key={`${e.t}:${e.type}:${i}`}
              style={textCss({ color: palette.eventGrey, letterSpacing: 1 })}
            >
              {eventLabel(e.type)}
            </li>
          ))}
        </ul>
      </div>
      <StatRow>
        <Stat label="Streak" value={`${Math.floor((snap?.streakMs ?? 0) / 1000)}s`} />
        <Stat label="Avg" value={snap?.avg === undefined ? '—' : String(roundHalfAway(snap.avg))} />
        <Stat label="Speed" value={fmtSpeed(snap?.speed)} />
      </StatRow>
      <Gap px={16} />
      <OutlinedButton
        onClick={onStop}
        color={palette.red}
        borderColor={palette.darkRed}
        wide
        testId="stop"
      >
        CEASE LOG
      </OutlinedButton>
    </div>
  );
}
