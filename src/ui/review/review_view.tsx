// The review of one trip as the user sees it: the speed trace with a marker per shown
// event, a card per event with its acceleration trace, what would have been smoother and
// its verdict buttons, the road-bump toggle and the phone's position. It keeps only what
// is shown and selected; choices go up to its owner.

import { useMemo, useState } from 'react';
import { eventLabel, eventTypeFromName } from '../../detector/events.ts';
import { Verdict } from '../../telemetry/trip_store.ts';
import type { ReviewData, ReviewEvent } from '../../review/review_data.ts';
import { Chart } from '../chart/chart.tsx';
import { TextButton } from '../kit/buttons.tsx';
import { cssColor } from '../kit/colors.ts';
import { eventColor, highlightColor, reviewKey, type SpeedMarker } from './review_painters.ts';
import { sparkTrace, speedTrace } from './review_traces.ts';
import { Gap, textCss } from '../kit/styles.tsx';
import { appTheme, minTouchPx, palette } from '../kit/theme.ts';

/**
 * Each string is at once the chip's text, its test id suffix and the value handed to `onMount`.
 * Changing one also changes what is reported, and a mount already stored under the old word would
 * then match no chip.
 */
export const mountLabels = ['dash', 'vent', 'cupholder', 'pocket', 'hand'] as const;

/** The three verdicts the review offers, with their button texts. */
const verdictButtons: readonly (readonly [Verdict, string])[] = [
  [Verdict.right, 'Right'],
  [Verdict.wrong, 'Wrong'],
  [Verdict.unsure, 'Not sure'],
];

/**
 * Verdicts and mount are controlled from outside: a click only calls back, and a button or chip
 * fills once the owner passes new props.
 */
export interface ReviewViewProps {
  readonly data: ReviewData;
  /** The label of the user's score rating ("Too harsh"), unset when never rated. */
  readonly ratingLabel: string | undefined;
  /**
   * By review key. An event without an entry has no verdict yet, and its three buttons stay
   * outlined.
   */
  readonly verdicts: ReadonlyMap<string, Verdict>;
  readonly mount: string | undefined;
  /**
   * Called only when the pressed verdict differs from the event's current one.
   */
  readonly onVerdict: (key: string, verdict: Verdict) => void;
  /**
   * Called on every chip click, even for the chip already chosen.
   */
  readonly onMount: (label: string) => void;
  /** What the trip's summary adds to each row, by review key: its length and advice. */
  readonly notes?: ReadonlyMap<string, EventNote> | undefined;
}

/** A row's event as the trip's summary has it. */
export interface EventNote {
  /**
   * The event's own length, without the 2 s margins that `sparkTrace` adds on both sides.
   */
  readonly durationMs: number;
  /** What would have been smoother, in one sentence. */
  readonly line: string;
}

/**
 * One key ties together the card, its speed marker, its verdict, its note and the selection.
 * Saving looks verdicts up by `reviewKey` too, so a key built differently here would drop labels
 * from the file.
 */
const keyOf = (e: ReviewEvent) => reviewKey(e.target, e.index);

/** The events shown: all of them, less the road bumps while those are hidden. */
export function shownEvents(events: readonly ReviewEvent[], showBumps: boolean): ReviewEvent[] {
  // Both branches return a new array in the data's order, so a caller never holds the data's own
  // list.
  return showBumps ? [...events] : events.filter((e) => !e.isRoadBump);
}

/** The road-bump toggle's text; unset when the trip has no bumps. */
export function bumpToggleText(bumps: number, showBumps: boolean): string | undefined {
  // Checked before `showBumps`, so a trip without bumps gets no toggle in either state.
  if (bumps === 0) return undefined;
  return showBumps ? 'HIDE ROAD BUMPS' : `SHOW ${bumps} ROAD BUMPS`;
}

/**
 * Events flow from `data` to the shown list, from there to the markers, and with the selection
 * into the speed trace. The cards are drawn from the same shown list, so cards and lines always
 * agree.
 */
export function ReviewView(props: ReviewViewProps) {
  const { data, verdicts, onVerdict, onMount } = props;
  const [showBumps, setShowBumps] = useState(false);
  // Holds a review key rather than an event, because the cards and `speedTrace` both compare by
  // key. Clicking another card replaces it.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // Kept stable between renders because the markers, and through them the trace, depend on its
  // identity. A new verdict alone then does not rebuild the speed chart's plan.
  const shown = useMemo(() => shownEvents(data.events, showBumps), [data, showBumps]);
  const markers = useMemo(
    (): SpeedMarker[] => shown.map((e) => ({ key: keyOf(e), t: e.t, type: e.type })),
    [shown],
  );
  // Counted over all events, not the shown ones: while bumps are hidden the shown count would be 0
  // and the toggle needed to reveal them would vanish.
  const bumps = useMemo(() => data.events.filter((e) => e.isRoadBump).length, [data]);
  const toggle = bumpToggleText(bumps, showBumps);
  // Runs even when the timeline is empty, since hooks must be called in the same order on every
  // render; the markup below decides whether the chart appears. The selection is a dependency
  // because the chosen line changes colour and width.
  const trace = useMemo(
    () => speedTrace(data.timeline, markers, selected),
    [data, markers, selected],
  );

  // An empty timeline removes only the chart, and an empty shown list only adds a sentence; the
  // phone's position can still be set in both cases. Cards are numbered by place in the shown
  // list, so revealing bumps can renumber the events after them.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {data.timeline.length > 0 ? (
        <div style={{ flex: 'none', marginTop: 12 }}>
          <Chart plan={trace.plan} label={trace.label} legend={trace.legend} testId="speed-trace" />
        </div>
      ) : null}
      <div style={{ padding: '16px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {props.ratingLabel !== undefined ? (
          <p data-testid="rating-line" style={textCss({ color: palette.grey })}>
            {`You said the score felt: ${props.ratingLabel}`}
          </p>
        ) : null}
        {shown.length === 0 ? (
          <p data-testid="no-events" style={textCss({ color: palette.grey })}>
            No driving events on this trip.
          </p>
        ) : null}
        {shown.map((e, i) => (
          <EventCard
            key={keyOf(e)}
            event={e}
            position={i}
            verdict={verdicts.get(keyOf(e))}
            selected={selected === keyOf(e)}
            note={props.notes?.get(keyOf(e))}
            onSelect={() => setSelected(keyOf(e))}
            onVerdict={(v) => onVerdict(keyOf(e), v)}
          />
        ))}
        {toggle !== undefined ? (
          <div>
            <TextButton onClick={() => setShowBumps((s) => !s)} testId="bump-toggle">
              {toggle}
            </TextButton>
          </div>
        ) : null}
        <Gap px={4} />
        <MountChips mount={props.mount} onMount={onMount} />
        <Gap px={16} />
      </div>
    </div>
  );
}

/** An event's number badge: a disc in its colour with a white rim. */
export function EventPin(props: {
  /**
   * Counted from 1, as the user reads it.
   */
  readonly number: number;
  readonly color: number;
  /** What the event is ("HARD BRAKE"), for its name. */
  readonly kind: string;
}) {
  const { number, color } = props;
  // With the image role and a label, assistive technology announces "Event 1: HARD BRAKE" instead
  // of a bare number.
  return (
    <span
      data-testid="pin"
      role="img"
      aria-label={`Event ${number}: ${props.kind}`}
      style={{
        width: 28,
        height: 28,
        flex: 'none',
        borderRadius: '50%',
        background: cssColor(color),
        border: '1.5px solid #ffffff',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        ...textCss({ color: palette.white, fontSize: 12, fontWeight: 'bold' }),
      }}
    >
      {number}
    </span>
  );
}

/** "HARD BRAKE", "POTHOLE", or the type's own name. */
function kindName(type: string): string {
  // Potholes are named apart from the detector's kinds, with the same word the speed trace's
  // legend uses.
  if (type === 'pothole') return 'POTHOLE';
  const kind = eventTypeFromName(type);
  // An unrecognised type shows its raw name, as it does in the legend, so the event still has a
  // name.
  return kind === undefined ? type : eventLabel(kind);
}

/**
 * Draws one event and holds no state: selection and verdict arrive as props, and clicks go back up
 * through the two callbacks.
 */
function EventCard(props: {
  readonly event: ReviewEvent;
  /**
   * Zero-based place in the shown list; the pin adds 1.
   */
  readonly position: number;
  readonly verdict: Verdict | undefined;
  readonly selected: boolean;
  readonly note: EventNote | undefined;
  readonly onSelect: () => void;
  readonly onVerdict: (v: Verdict) => void;
}) {
  const { event, verdict, selected, note } = props;
  const color = eventColor(event.type);
  const { css } = appTheme();
  // A single value makes no line, so fewer than two give no chart. Without a note the length is
  // undefined, and `sparkTrace` counts samples instead of showing time; with a note of 2000 ms the
  // axis runs from -2 to 4 s.
  const spark = useMemo(
    () => (event.spark.length >= 2 ? sparkTrace(event.spark, note?.durationMs, color) : undefined),
    [event, note, color],
  );
  // The whole card is the click target for selecting, which is why the buttons inside it must hold
  // back their own clicks.
  return (
    <div
      data-testid="review-card"
      data-key={keyOf(event)}
      aria-current={selected ? 'true' : undefined}
      onClick={props.onSelect}
      style={{
        background: css.surface,
        borderRadius: 8,
        border: `2px solid ${selected ? cssColor(highlightColor) : 'transparent'}`,
        padding: 12,
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <EventPin number={props.position + 1} color={color} kind={kindName(event.type)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <p data-testid="card-title" style={textCss({ fontSize: 15, fontWeight: 'bold' })}>
            {event.title}
          </p>
          {event.detail !== '' ? (
            <p
              data-testid="card-detail"
              style={{ ...textCss({ fontSize: 12, color: palette.grey }), marginTop: 2 }}
            >
              {event.detail}
            </p>
          ) : null}
        </div>
      </div>
      {note !== undefined ? (
        <p
          data-testid="card-advice"
          style={{ ...textCss({ fontSize: 13 }), marginTop: 8, lineHeight: 1.45 }}
        >
          {note.line}
        </p>
      ) : null}
      {spark !== undefined ? (
        <div style={{ marginTop: 8 }}>
          <Chart plan={spark.plan} label={spark.label} legend={spark.legend} testId="sparkline" />
        </div>
      ) : null}
      <div
        role="group"
        aria-label="Was this right?"
        style={{ display: 'flex', gap: 8, marginTop: 12 }}
      >
        {verdictButtons.map(([v, text]) => {
          // False for all three when there is no verdict or when the stored one is not offered
          // here.
          const current = verdict === v;
          return (
            <button
              key={v}
              type="button"
              aria-pressed={current}
              data-testid={`verdict-${v}`}
              onClick={(e) => {
                // Without this the click would bubble to the card and select it as well.
                e.stopPropagation();
                // Pressing the current verdict again reports nothing, so a verdict can be changed
                // here but not cleared.
                if (!current) props.onVerdict(v);
              }}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                minHeight: minTouchPx,
                padding: '10px 4px',
                borderRadius: 4,
                fontFamily: 'inherit',
                fontSize: 13,
                fontWeight: 700,
                cursor: current ? 'default' : 'pointer',
                border: `1px solid ${current ? css.primary : cssColor(palette.outline)}`,
                background: current ? css.primary : 'transparent',
                color: current ? css.onPrimary : css.primary,
              }}
            >
              {text}
            </button>
          );
        })}
      </div>
    </div>
  );
}

function MountChips(props: {
  readonly mount: string | undefined;
  readonly onMount: (label: string) => void;
}) {
  const { css } = appTheme();
  return (
    <div>
      <p id="mount-heading" style={textCss({ fontWeight: 'bold' })}>
        Where was the phone?
      </p>
      <div
        role="radiogroup"
        aria-labelledby="mount-heading"
        style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}
      >
        {mountLabels.map((label) => {
          // An unset mount, or one outside `mountLabels`, leaves every chip unchosen.
          const chosen = props.mount === label;
          return (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={chosen}
              data-testid={`mount-${label}`}
              onClick={() => props.onMount(label)}
              style={{
                padding: '8px 14px',
                minHeight: minTouchPx,
                borderRadius: 24,
                fontFamily: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
                border: `1px solid ${chosen ? css.primary : cssColor(palette.outline)}`,
                background: chosen ? css.primary : 'transparent',
                color: chosen ? css.onPrimary : css.onBackground,
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
