// The two pages of what the app keeps on the phone: the pothole sites (list, exports,
// report links, delete all) and the stored trips (sizes, export of all as one ZIP,
// delete all, and each trip's review).

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PotholeCluster } from '../../potholes/potholes.ts';
import { reportUrl, siteLines } from '../../potholes/potholes.ts';
import { useAppServices, useNotices, usePageStack } from '../shell/app_context.tsx';
import { FilledButton, OutlinedButton, TextButton } from '../kit/buttons.tsx';
import { cssColor } from '../kit/colors.ts';
import type { TripRow } from '../../telemetry/trip_store.ts';
import {
  megabytes,
  exportSites,
  sitesCount,
  exportTrips,
  loadSites,
  tripRowDetail,
  type SitesExport,
} from './data_files.ts';
import { ConfirmDialog } from '../kit/dialog.tsx';
import { tileSource } from '../map/map_plan.ts';
import { SitesMap } from '../map/sites_map.tsx';
import { Loading, PageFrame } from '../shell/page_frame.tsx';
import { ReviewScreen } from '../review/review_screen.tsx';
import { textCss } from '../kit/styles.tsx';
import { appTheme, minTouchPx, palette } from '../kit/theme.ts';
import { useLatest, useMounted } from '../kit/use_mounted.ts';
import { errorMessage } from '../../util/errors.ts';

/**
 * The state of one read. `value` and `error` can be reached only after checking `kind`, so a page
 * cannot mistake a failed read for an empty list.
 */
type Loaded<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'loaded'; readonly value: T };

/** Loads on opening and on `reload`; a failure is kept to be shown, never an endless spinner. */
function useLoaded<T>(load: () => Promise<T>, what: string): [Loaded<T>, () => void] {
  // Only the first read shows as loading. `reload` does not set this back, so the old list stays
  // on screen until the new read settles; if that one fails, the error replaces the list.
  const [state, setState] = useState<Loaded<T>>({ kind: 'loading' });
  const mounted = useMounted();
  // Callers pass a new arrow function on each render. Were `load` itself a dependency, `reload`
  // would change every time, the effect below would read again, and each result would cause the
  // next render and read.
  const loadRef = useLatest(load);
  const reload = useCallback(() => {
    loadRef.current().then(
      (value) => {
        // The read may settle after the page has closed, when its result is no longer wanted.
        if (mounted.current) setState({ kind: 'loaded', value });
      },
      (e: unknown) => {
        if (mounted.current)
          setState({ kind: 'failed', error: `Could not read ${what}: ${errorMessage(e)}` });
      },
    );
  }, [loadRef, mounted, what]);
  // Runs once on opening and again only if `reload` changes, which follows `what`; both pages pass
  // a fixed string for it.
  useEffect(reload, [reload]);
  return [state, reload];
}

const note = { ...textCss({ color: palette.grey }), lineHeight: 1.5 } as const;
const divider = `1px solid ${cssColor(palette.track)}`;

// --- potholes ---

const menuEntries: readonly (readonly [string, SitesExport | 'clear'])[] = [
  ['Export GeoJSON', 'geojson'],
  ['Export CSV', 'csv'],
  ['Delete all', 'clear'],
];

/**
 * The button toggles the list. While it is open, an invisible layer covers the window just beneath
 * it (z-index 9 under 10), so a tap anywhere else closes the menu and does not reach the page.
 */
function PotholeMenu({ onChoose }: { readonly onChoose: (v: SitesExport | 'clear') => void }) {
  const [open, setOpen] = useState(false);
  const { css } = appTheme();
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="potholes-menu"
        onClick={() => setOpen((o) => !o)}
        style={{
          width: 48,
          height: 48,
          border: 'none',
          background: 'transparent',
          color: css.onBackground,
          fontSize: 22,
          cursor: 'pointer',
        }}
      >
        ⋮
      </button>
      {open ? (
        <>
          <div
            aria-hidden="true"
            onClick={() => setOpen(false)}
            style={{ position: 'fixed', inset: 0, zIndex: 9 }}
          />
          <ul
            role="menu"
            style={{
              position: 'absolute',
              right: 4,
              top: 44,
              zIndex: 10,
              background: css.surface,
              border: `1px solid ${cssColor(palette.outline)}`,
              borderRadius: 4,
              padding: '4px 0',
              minWidth: 180,
              boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
            }}
          >
            {menuEntries.map(([text, value]) => (
              <li key={value} role="none">
                <button
                  type="button"
                  role="menuitem"
                  data-testid={`menu-${value}`}
                  onClick={() => {
                    // Closes for every entry, so the delete question does not open with the menu
                    // still showing.
                    setOpen(false);
                    onChoose(value);
                  }}
                  style={{
                    display: 'block',
                    width: '100%',
                    minHeight: minTouchPx,
                    textAlign: 'left',
                    padding: '12px 16px',
                    border: 'none',
                    background: 'transparent',
                    color: css.onSurface,
                    fontFamily: 'inherit',
                    fontSize: 14,
                    cursor: 'pointer',
                  }}
                >
                  {text}
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/** The outside service's name as its address gives it ("fixmystreet.example"). */
export function serviceName(serviceUrl: string): string {
  // The URL constructor throws on text that is not an absolute address; such a setting is then
  // shown as it stands. `host` keeps a port if there is one, so a service on port 8080 shows as
  // "fixmystreet.example:8080".
  try {
    return new URL(serviceUrl).host;
  } catch {
    return serviceUrl;
  }
}

/** What the question before a report says: the exact position leaves for that service. */
export function reportQuestion(site: Pick<PotholeCluster, 'lat' | 'lng'>, serviceUrl: string) {
  // Five decimals are about a metre of latitude, and match the form of the site list: 48.1 reads
  // 48.10000. The result is spread straight into the dialog, so its keys have to stay the dialog's
  // prop names.
  return {
    title: 'Report this pothole?',
    text: `This sends the pothole's exact position (${site.lat.toFixed(5)}, ${site.lng.toFixed(5)}) to ${serviceName(serviceUrl)}, an outside street-fault service, and opens its report page.`,
  };
}

/**
 * Reads the sites on opening and again after a deletion. Exports start straight from the menu,
 * while deleting everything or reporting a site first sets a state that opens a question, and the
 * work happens in that dialog's `onClose`.
 */
export function PotholesScreen() {
  const { platform, potholes, texts } = useAppServices();
  const notices = useNotices();
  const [sites, reload] = useLoaded(() => loadSites(potholes), 'the saved potholes');
  const [confirming, setConfirming] = useState(false);
  // The site whose report waits for the user's yes.
  const [reporting, setReporting] = useState<PotholeCluster | undefined>(undefined);
  // Both the question and the link use this one value, so the service named to the user is the one
  // that is opened.
  const serviceUrl = platform.settings.reportServiceUrl;
  // Empty while loading and after a failure too, which hides the menu, count, map and list. The
  // "No potholes saved yet" text therefore also checks `kind`, or it would flash up during the
  // read.
  const list: readonly PotholeCluster[] = sites.kind === 'loaded' ? sites.value : [];
  // Keeps the same tile source while dialogs open and close, so the map is not handed a new one on
  // each render.
  const tiles = useMemo(() => tileSource(platform.settings), [platform]);

  // The menu is offered only when there are sites, so an export here has at least one to write.
  const choose = (v: SitesExport | 'clear') => {
    if (v === 'clear') {
      setConfirming(true);
      return;
    }
    // Exports the sites as last read for this page, not a fresh read of the store.
    exportSites(v, list, platform).then(
      (notice) => {
        // A notice comes back only when the file went to the browser's downloads; after any other
        // outcome nothing is said.
        if (notice !== undefined) notices.show(notice);
      },
      (e: unknown) => notices.show(`Could not export the potholes: ${errorMessage(e)}`),
    );
  };

  return (
    <PageFrame
      title="Potholes"
      testId="potholes-screen"
      actions={list.length > 0 ? <PotholeMenu onChoose={choose} /> : null}
    >
      {sites.kind === 'loading' ? <Loading label="Loading the potholes" /> : null}
      {sites.kind === 'failed' ? (
        <p data-testid="potholes-error" style={{ ...note, padding: '16px 0' }}>
          {sites.error}
        </p>
      ) : null}
      {sites.kind === 'loaded' && list.length === 0 ? (
        <p
          data-testid="potholes-empty"
          style={{ ...note, padding: '16px 0', whiteSpace: 'pre-line' }}
        >
          {`No potholes saved yet.\n\nTurn on Pothole mapping on the start screen. Potholes are detected at over 15 km/h from sharp vertical jolts, saved only on ${texts.dataHome}, and grouped when you hit the same one again.`}
        </p>
      ) : null}
      {list.length > 0 ? (
        <div style={{ padding: '16px 0 8px' }}>
          <p data-testid="sites-count" style={{ ...note, marginBottom: 8 }}>
            {sitesCount(list)}
          </p>
          <SitesMap sites={list} tiles={tiles} />
        </div>
      ) : null}
      {list.length > 0 ? (
        <ul data-testid="pothole-sites">
          {list.map((site, i) => {
            // `siteLines` gives two texts: the position, and the hits, trips, confidence and peak.
            const [where, how] = siteLines(site);
            return (
              <li
                key={`${i}:${where}`}
                data-testid="pothole-site"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '12px 0',
                  borderTop: i === 0 ? undefined : divider,
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <p style={textCss({ fontSize: 15 })}>{where}</p>
                  <p style={{ ...textCss({ fontSize: 12, color: palette.grey }), marginTop: 2 }}>
                    {how}
                  </p>
                </div>
                <TextButton testId="report" onClick={() => setReporting(site)}>
                  REPORT
                </TextButton>
              </li>
            );
          })}
        </ul>
      ) : null}
      {reporting ? (
        <ConfirmDialog
          {...reportQuestion(reporting, serviceUrl)}
          confirm="Open report"
          destructive={false}
          onClose={(yes) => {
            // Closes the dialog for either answer. The `reporting` used below is still this
            // render's site, because setting the state does not change the constant that this
            // callback captured.
            setReporting(undefined);
            if (!yes) return;
            // The position leaves the app only here, after a yes. `openUrl` resolves to false when
            // the page could not be opened.
            void platform.launcher.openUrl(reportUrl(reporting, serviceUrl)).then((opened) => {
              if (!opened) notices.show('Could not open the report page.');
            });
          }}
        />
      ) : null}
      {confirming ? (
        <ConfirmDialog
          title="Delete all potholes?"
          text={`Removes every saved pothole location from ${texts.dataHome}.`}
          confirm="Delete"
          onClose={(yes) => {
            setConfirming(false);
            if (!yes) return;
            // The list is read again from the store after a successful clear, not just emptied on
            // screen. If the clear fails, the sites stay listed and the notice gives the reason.
            potholes
              .clear()
              .then(reload, (e: unknown) =>
                notices.show(`Could not delete the potholes: ${errorMessage(e)}`),
              );
          }}
        />
      ) : null}
    </PageFrame>
  );
}

// --- tuning data ---

export function TuningDataScreen() {
  // Lists the stored trips with their total size, and exports or deletes them all together. The
  // rows come from one read, repeated after a deletion; each row can push its own review page onto
  // the stack.
  const { platform, trips, texts } = useAppServices();
  const notices = useNotices();
  const stack = usePageStack();
  // Zipping can outlast a visit to this page, so `exportAll` checks this before it touches state
  // or shows a notice.
  const mounted = useMounted();
  const [rows, reload] = useLoaded(() => trips.list(), 'the stored trips');
  // Every row offers a review; its worker starts while the list is read.
  useEffect(() => platform.workers.warm(), [platform]);
  // Disables the export button and changes its text while an archive is being built.
  const [zipping, setZipping] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const list: readonly TripRow[] = rows.kind === 'loaded' ? rows.value : [];
  // Adds raw byte counts and leaves rounding to the end: 1,048,576 and 524,288 bytes make "1.5
  // MB". Many small trips that each read "0.0 MB" can still add up to a visible total.
  const total = list.reduce((sum, r) => sum + r.bytes, 0);

  const exportAll = async () => {
    // Each export writes to the same file name in the temporary directory, so a second run must
    // not start while the first is still writing.
    if (zipping) return;
    setZipping(true);
    try {
      // The row count is used only in the shared caption. `exportTrips` takes the trips themselves
      // from the store.
      const notice = await exportTrips(list.length, trips, platform);
      if (notice !== undefined && mounted.current) notices.show(notice);
    } catch (e) {
      // Building the archive and handing it to the share sheet both end up here if they fail.
      if (mounted.current) notices.show(`Could not export the trips: ${errorMessage(e)}`);
    } finally {
      // Runs after success and failure alike; without it one failed export would leave the button
      // stuck on "ZIPPING…".
      if (mounted.current) setZipping(false);
    }
  };

  return (
    <PageFrame title="Tuning data" testId="tuning-screen">
      {rows.kind === 'loading' ? <Loading label="Loading the trips" /> : null}
      {rows.kind === 'failed' ? (
        <p data-testid="tuning-error" style={{ ...note, padding: '16px 0' }}>
          {rows.error}
        </p>
      ) : null}
      {rows.kind === 'loaded' ? (
        <div style={{ padding: '16px 0', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <p style={note}>
            Each trip keeps a summary, ±3 s of raw sensor data around every event, your review
            labels and, while &quot;Keep each trip&apos;s route on this phone&quot; is on, its route
            (about one position a second). Trips recorded in Tuning mode also include every sensor
            reading. All of it stays on {texts.dataHome} until you export it; exports can contain
            your location history. Kept: last 20 trips, 500 MB.
          </p>
          <p data-testid="tuning-total" style={textCss({ color: palette.yellow })}>
            {`${list.length} trips · ${megabytes(total)}`}
          </p>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'minmax(0, 1.3fr) minmax(0, 1fr)',
              gap: 12,
            }}
          >
            {/* Each cell is a row box, so both buttons stretch to the taller one. */}
            <div style={{ display: 'flex' }}>
              <FilledButton
                onClick={() => void exportAll()}
                disabled={list.length === 0 || zipping}
                wide
                testId="export-all"
              >
                {zipping ? 'ZIPPING…' : 'EXPORT ALL (ZIP)'}
              </FilledButton>
            </div>
            <div style={{ display: 'flex' }}>
              <OutlinedButton
                onClick={() => setConfirming(true)}
                disabled={list.length === 0}
                wide
                testId="delete-all"
              >
                DELETE ALL
              </OutlinedButton>
            </div>
          </div>
          <ul data-testid="trip-rows">
            {list.map((row, i) => (
              <li
                key={row.id}
                data-testid="trip-row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '10px 0',
                  borderTop: i === 0 ? undefined : divider,
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <p style={textCss({ fontSize: 14 })}>{row.id}</p>
                  <p style={{ ...textCss({ fontSize: 12, color: palette.grey }), marginTop: 2 }}>
                    {tripRowDetail(row)}
                  </p>
                </div>
                <TextButton
                  testId="review-trip"
                  onClick={() => void stack.push(<ReviewScreen key={row.id} tripId={row.id} />)}
                >
                  REVIEW
                </TextButton>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {confirming ? (
        <ConfirmDialog
          title="Delete all tuning data?"
          text={`Removes every recorded trip, snippet and label from ${texts.dataHome}. Potholes are kept.`}
          confirm="Delete"
          onClose={(yes) => {
            // The question goes away at once, before the deletion has finished; a failure is then
            // reported as a notice.
            setConfirming(false);
            if (!yes) return;
            // After a successful deletion the new read normally gives no rows, which disables both
            // buttons. After a failure there is no new read, so the rows stay as they were last
            // listed.
            trips
              .deleteAll()
              .then(reload, (e: unknown) =>
                notices.show(`Could not delete the trips: ${errorMessage(e)}`),
              );
          }}
        />
      ) : null}
    </PageFrame>
  );
}
