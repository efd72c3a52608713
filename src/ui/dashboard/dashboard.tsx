// The live dashboard of a running session, in three sizes: the whole dashboard; at a
// glance (a small or zoomed window: the ring, the tier and the stop control); and the ring
// alone, for a window as small as a picture-in-picture bubble.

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

export type DashboardLayout = 'full' | 'glance' | 'ring';

/** Below this on its shortest side a window shows the dashboard at a glance. */
export const glanceBelowPx = 300;
/** Below this height as well there is room for the ring alone (a bubble-sized window). */
export const ringOnlyBelowPx = 200;

/**
 * The layout for a window of `width` × `height` CSS px. A phone zoomed to 200 % is some
 * 195 × 422: small, but tall enough for a stop control under the ring.
 */
export function dashboardLayout(width: number, height: number): DashboardLayout {
  if (Math.min(width, height) >= glanceBelowPx) return 'full';
  return height < ringOnlyBelowPx ? 'ring' : 'glance';
}

export interface DashboardProps {
  /** Unset until the first live update. */
  readonly update: LiveView | undefined;
  /** "CEASE LOG" */
  readonly onStop: () => void;
  readonly layout?: DashboardLayout | undefined;
  /** The ring's side at a glance, px; the window gives it. */
  readonly glanceRingPx?: number | undefined;
  /** One short line under the header (such as why sensing paused). */
  readonly notice?: ReactNode;
  /** Opens what the numbers mean (a tap on the ring). */
  readonly onExplain?: (() => void) | undefined;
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

function Header({ update }: { readonly update: LiveView | undefined }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, flex: 'none' }}>
      <h1
        data-testid="phase"
        style={textCss({ ...caption, letterSpacing: 2, fontWeight: 'normal' })}
      >
        {phaseTitle(update?.phase)}
      </h1>
      <span
        data-testid="elapsed"
        style={{ ...textCss({ color: palette.grey }), whiteSpace: 'nowrap', flex: 'none' }}
      >
        {fmtTime(update?.elapsedMs ?? 0)}
      </span>
    </div>
  );
}

function Notice({ notice }: { readonly notice: ReactNode }) {
  if (notice === undefined || notice === null) return null;
  return (
    <p
      data-testid="notice"
      role="status"
      style={{ ...textCss(caption), textAlign: 'center', marginTop: 8, flex: 'none' }}
    >
      {notice}
    </p>
  );
}

function Tier({ score }: { readonly score: number | undefined }) {
  if (score === undefined) return <Gap px={20} />;
  return (
    <TierLabel
      tier={getTier(score)}
      style={{ color: scoreColor(score), fontSize: 20, fontWeight: 'bold', letterSpacing: 3 }}
    />
  );
}

function StopButton({ onStop }: { readonly onStop: () => void }) {
  return (
    <OutlinedButton
      onClick={onStop}
      color={palette.red}
      borderColor={palette.darkRed}
      wide
      testId="stop"
    >
      CEASE LOG
    </OutlinedButton>
  );
}

export function Dashboard({
  update,
  onStop,
  layout = 'full',
  glanceRingPx = 160,
  notice,
  onExplain,
  onPointerDown,
}: DashboardProps) {
  const snap = update?.snap;
  const score = snap?.score;
  const pointerDown = onPointerDown ? () => onPointerDown() : undefined;

  if (layout === 'ring') {
    return (
      <div className="gm-view gm-center" data-testid="dashboard" onPointerDown={pointerDown}>
        <AppStyles />
        <h1 className="gm-visually-hidden">{phaseTitle(update?.phase)}</h1>
        <ScoreRing score={score} size={120} compact />
      </div>
    );
  }

  if (layout === 'glance') {
    return (
      <div
        className="gm-view"
        data-testid="dashboard"
        data-layout="glance"
        onPointerDown={pointerDown}
      >
        <AppStyles />
        <Header update={update} />
        <div
          style={{
            flex: '1 0 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            padding: '8px 0',
          }}
        >
          <ScoreRing score={score} size={glanceRingPx} onExplain={onExplain} />
          <Gap px={8} />
          <Tier score={score} />
        </div>
        <StopButton onStop={onStop} />
        <Notice notice={notice} />
      </div>
    );
  }

  const recent = update ? [...update.recent].reverse() : [];
  const road = snap?.roadRoughness;
  const roadTier = road === undefined ? undefined : getRoadTier(road);
  return (
    <div className="gm-view" data-testid="dashboard" onPointerDown={pointerDown}>
      <AppStyles />
      <Header update={update} />
      <Notice notice={notice} />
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
        <ScoreRing score={score} size={200} onExplain={onExplain} />
        <Gap px={12} />
        <Tier score={score} />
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
        <ul data-testid="events" aria-label="Latest events">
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
      <StopButton onStop={onStop} />
    </div>
  );
}
