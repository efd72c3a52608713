// Every stored trip, newest first, under the trend of scores over the weeks; a row opens
// the trip's summary again.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { TripRow } from '../../telemetry/trip_store.ts';
import { retentionMaxTrips } from '../../telemetry/trip_store.ts';
import type { ReadHistory } from '../../telemetry/trip_store.ts';
import { errorMessage } from '../../util/errors.ts';
import { Chart } from '../chart/chart.tsx';
import { cssColor } from '../kit/colors.ts';
import { scoreColor } from '../kit/score_colors.ts';
import { Gap, textCss } from '../kit/styles.tsx';
import { appTheme, palette } from '../kit/theme.ts';
import { useMounted } from '../kit/use_mounted.ts';
import { useAppServices, usePageStack } from '../shell/app_context.tsx';
import { Loading, PageFrame } from '../shell/page_frame.tsx';
import { Heading } from '../summary/trip_picture.tsx';
import { TripPage } from './trip_page.tsx';
import { rowView, type RowView } from './trip_rows.ts';
import { trend } from './trend.ts';

/**
 * Reads the trips list and the score history together, then draws the trend from the history and a
 * button for each row of the list. The two sources stay separate, so a trip deleted from the list
 * can still count in the trend. Opening a row pushes that trip's page, and once the push has
 * settled the same load runs again, with the earlier content on screen until the new data replaces
 * it. Row texts, scores and tiers are prepared by rowView, so the button only lays them out.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'loaded'; readonly rows: readonly TripRow[]; readonly history: ReadHistory };

/**
 * Places that need smaller text spread this first and then set fontSize 12; the later key wins, so
 * the order matters.
 */
const note = { ...textCss({ color: palette.grey, fontSize: 13 }), lineHeight: 1.5 } as const;

/**
 * Rows are drawn in the order trips.list() gives them; nothing here sorts them.
 */
export function TripsPage() {
  const { trips, platform, texts } = useAppServices();
  const stack = usePageStack();
  const mounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });

  // Used both on mount and after a trip's page, so it checks the shared mounted ref instead of a
  // flag owned by one effect. It never sets the state back to loading, which keeps the list in
  // view during a reload.
  const load = useCallback(() => {
    // Both reads must succeed: if the history fails, the error is shown even when the list could
    // be read.
    Promise.all([trips.list(), trips.scoreHistory().then((h) => h.read())]).then(
      ([rows, history]) => {
        if (mounted.current) setLoaded({ kind: 'loaded', rows, history });
      },
      (e: unknown) => {
        if (mounted.current) {
          setLoaded({ kind: 'failed', error: `Could not read the trips: ${errorMessage(e)}` });
        }
      },
    );
  }, [trips, mounted]);
  // The callback is itself the effect, so it must keep returning nothing: React would take a
  // returned value for a cleanup function. Its stable identity from useCallback keeps the effect
  // from reading again on each render.
  useEffect(load, [load]);
  // Every trip offers its review; the worker starts while the list is read.
  useEffect(() => platform.workers.warm(), [platform]);

  // Each load stores a new object, so the trend is worked out again after a reload but not on
  // other renders. It is also undefined when the history holds no scored trip driven by the user.
  const chart = useMemo(
    () => (loaded.kind === 'loaded' ? trend(loaded.history.entries) : undefined),
    [loaded],
  );

  // The key ties the page's state to one trip, so nothing loaded for one id can be carried over to
  // another.
  const open = (id: string) => {
    // The trip may have been marked or deleted there.
    void stack.push(<TripPage key={id} tripId={id} />).then(load);
  };

  // The trend and the list have separate empty texts because one can be empty without the other: a
  // user with only passenger trips sees rows in the list but no chart. Unreadable history lines
  // are counted under the trend and do not stop the page, with wording that follows the number: "1
  // line … is left out", "3 lines … are left out".
  return (
    <PageFrame title="Trips" testId="trips-screen">
      {loaded.kind === 'loading' ? <Loading label="Loading the trips" /> : null}
      {loaded.kind === 'failed' ? (
        <p data-testid="trips-error" style={{ ...note, padding: '16px 0' }}>
          {loaded.error}
        </p>
      ) : null}
      {loaded.kind === 'loaded' ? (
        <div style={{ padding: '16px 0' }}>
          <section aria-labelledby="trend-heading">
            <Heading id="trend-heading">YOUR SCORES OVER THE WEEKS</Heading>
            {chart !== undefined ? (
              <Chart plan={chart.plan} label={chart.label} legend={chart.legend} testId="trend" />
            ) : (
              <p data-testid="no-trend" style={note}>
                Your scores show here once you have driven a scored trip. Passenger trips are left
                out.
              </p>
            )}
            {loaded.history.skipped > 0 ? (
              <p style={{ ...note, fontSize: 12 }}>
                {`${loaded.history.skipped} line${loaded.history.skipped === 1 ? '' : 's'} of the score history could not be read and ${loaded.history.skipped === 1 ? 'is' : 'are'} left out.`}
              </p>
            ) : null}
          </section>
          <Gap px={24} />
          <section aria-labelledby="list-heading">
            <Heading id="list-heading">TRIPS</Heading>
            <p style={{ ...note, fontSize: 12 }}>
              {`${capitalised(texts.dataHome)} keeps your last ${retentionMaxTrips} trips (up to 500 MB); the trend keeps every trip's score.`}
            </p>
            <Gap px={8} />
            {loaded.rows.length === 0 ? (
              <p data-testid="no-trips" style={note}>
                No trips yet. A trip shows here once it has ended.
              </p>
            ) : (
              <ul data-testid="trips-list">
                {loaded.rows.map((row) => (
                  <li key={row.id}>
                    <TripRowButton view={rowView(row)} onOpen={() => open(row.id)} />
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      ) : null}
    </PageFrame>
  );
}

/**
 * The right side is chosen in order: passenger first, then a score, then a dash when there is
 * neither. The score is already rounded in the view, so number, tier and colour agree: 89.6 is
 * shown as 90, and its tier and colour are those of 90. An unfinished trip is dimmed and its
 * button disabled, so onOpen cannot run for it.
 */
function TripRowButton({ view, onOpen }: { readonly view: RowView; readonly onOpen: () => void }) {
  const { css } = appTheme();
  // The row's name is what it shows, so a voice command of what is read works on it.
  return (
    <button
      type="button"
      data-testid="trip-row"
      data-trip={view.id}
      disabled={!view.finished}
      onClick={onOpen}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 64,
        padding: '10px 12px',
        marginBottom: 8,
        textAlign: 'left',
        border: 'none',
        borderRadius: 8,
        background: css.surface,
        color: css.onSurface,
        cursor: view.finished ? 'pointer' : 'default',
        opacity: view.finished ? 1 : 0.6,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={textCss({ fontSize: 15, fontWeight: 'bold' })}>{view.when}</span>
        <span style={textCss({ fontSize: 13, color: palette.grey })}>{view.figures}</span>
      </span>
      <span
        style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      >
        {view.passenger ? (
          <>
            <span style={textCss({ fontSize: 13, fontWeight: 'bold', letterSpacing: 1 })}>
              PASSENGER
            </span>
            <span style={textCss({ fontSize: 11, color: palette.grey })}>not scored</span>
          </>
        ) : view.score !== undefined ? (
          <>
            <span
              data-testid="row-score"
              style={{
                ...textCss({ fontSize: 28, fontWeight: 'bold', lineHeight: 1 }),
                color: cssColor(scoreColor(view.score)),
              }}
            >
              {view.score}
            </span>
            <span
              style={{
                ...textCss({ fontSize: 11, letterSpacing: 1 }),
                color: cssColor(scoreColor(view.score)),
              }}
            >
              {view.tier}
            </span>
          </>
        ) : (
          <span style={textCss({ fontSize: 13, color: palette.grey })}>—</span>
        )}
      </span>
    </button>
  );
}

function capitalised(text: string): string {
  // Changes only the first character, so "this phone" becomes "This phone" at the start of a
  // sentence and capitals further on are kept. An empty text stays empty, as charAt and slice both
  // give an empty string.
  return text.charAt(0).toUpperCase() + text.slice(1);
}
