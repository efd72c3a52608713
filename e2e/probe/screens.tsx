// The screens probe: the app's pages on the web platform as the app wires it, under
// simple stand-ins for the shell's providers (a page stack, notices, a base view), with
// trips recorded by running simulated sessions in the page. Reached through
// `window.screens`.
//
// A test page only: `?maker=ORIGIN` points the maker's host at a loopback server and
// `?tiles=TEMPLATE` the maps' tile source at one (the app's own build never reads them),
// and `?sw=1` registers the probe's stand-in worker.

import { useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from '../../src/main.ts';
import { SessionSummary } from '../../src/session/protocol.ts';
import type { SessionController } from '../../src/session/session_controller.ts';
import {
  AppServicesContext,
  NoticesContext,
  PageStackContext,
  type AppPages,
  type AppServices,
  type DeviceSurface,
  type Notices,
  type PageStack,
} from '../../src/ui/shell/app_context.tsx';
import { appPages } from '../../src/web/pages.tsx';
import { webTexts } from '../../src/ui/shell/platform_texts.ts';
import { AppStyles } from '../../src/ui/kit/styles.tsx';
import { ShellStyles } from '../../src/ui/shell/shell_styles.tsx';
import { TextButton } from '../../src/ui/kit/buttons.tsx';
import { buildSettings } from '../../src/web/build_settings.ts';
import { readParams } from '../../src/web/params.ts';
import { SimulatedDriveSource } from '../../src/web/sim_source.ts';
import { createWebApp, type WebApp } from '../../src/web/web_app.ts';
import { renderCardPng } from '../../src/trip_card/card_image.ts';
import { tripCardData } from '../../src/trip_card/card_layout.ts';
import { squiggle } from '../../src/trip_card/card_model.ts';
import { TripPage } from '../../src/ui/trips/trip_page.tsx';

const query = new URLSearchParams(location.search);
const maker = query.get('maker');
const tiles = query.get('tiles');
/**
 * Each override is spread in only when its query parameter is present. Without `maker` and `tiles`
 * the build's own settings stand, and the map attribution changes together with the tile source.
 */
const settings = {
  ...buildSettings,
  ...(maker === null ? {} : { makerHost: maker }),
  ...(tiles === null ? {} : { mapTiles: tiles, mapTilesAttribution: 'test tiles' }),
};
/**
 * The page's own query is appended without its question mark, so a page opened with `?sw=1` is
 * read as `?sensors=sim&speed=50&sw=1`.
 */
const params = readParams(`?sensors=sim&speed=50&${location.search.slice(1)}`);

// Registration is not awaited, so the rest of the probe starts whether or not the worker is in
// place yet.
if (query.get('sw') === '1') {
  void navigator.serviceWorker.register('/sw.js', { scope: '/' });
}

/**
 * A box that breaks a cycle: the source needs the app's clock, while the app needs the source to
 * be created. It is filled as soon as `createWebApp` returns.
 */
const late: { app?: WebApp } = {};
const source = new SimulatedDriveSource({
  route: params.route,
  speed: params.speed,
  // Read at each call, not once: before the app exists this falls back to the browser's clock,
  // afterwards it follows the platform's.
  wallMs: () => late.app?.platform.clock.wallMs() ?? Date.now(),
});
/**
 * `autoStart` does nothing here; `recordTrip` starts sessions through the controller when a test
 * asks for one.
 */
const app = createWebApp({ params, source, autoStart: async () => {}, settings });
late.app = app;

const surface: DeviceSurface = {
  simulated: true,
  sourceLabel: source.label,
  routes: [],
  route: params.route,
  chooseRoute: () => {},
  problems: [],
  drivingDetected: undefined,
  // These subscriptions drop the listener and hand back an empty unsubscribe function, since
  // nothing on this fixed surface ever changes.
  onSensingPaused: () => () => {},
  notification: () => undefined,
  onNotificationChange: () => () => {},
  pressNotificationButton: () => {},
  sessionNotice: undefined,
};

/**
 * An entry of the stack. `left` is the resolver of the promise that `push` returned, so calling it
 * tells the opener that its page has gone.
 */
interface Pushed {
  readonly node: ReactNode;
  readonly left: () => void;
}

/** The app shell's frame of a pushed page: a sticky way back over a padded body. */
const shown: { notices: string[] } = { notices: [] };
/**
 * Carries functions out of the React tree to `window.screens`. It is empty until `Shell` has
 * rendered once, so `open` and `base` need that first render.
 */
const control: {
  push?: (node: ReactNode) => Promise<void>;
  setBase?: (node: ReactNode) => void;
} = {};

function Shell({ services }: { readonly services: AppServices }) {
  const [pages, setPages] = useState<readonly Pushed[]>([]);
  const [base, setBase] = useState<ReactNode>(null);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Built once, so the context value keeps its identity over renders. That works because both
  // methods use the updater form of `setPages` and never read `pages` from a stale closure.
  const stack = useMemo<PageStack>(
    () => ({
      push: (node) =>
        new Promise<void>((resolve) => setPages((p) => [...p, { node, left: resolve }])),
      pop: () =>
        setPages((p) => {
          // On an empty stack there is no last entry, so nothing is resolved and the slice stays
          // empty. Should React run the updater twice, the second resolve has no effect, as a
          // promise settles once.
          p[p.length - 1]?.left();
          return p.slice(0, -1);
        }),
    }),
    [],
  );
  const notices = useMemo<Notices>(() => {
    // One timer shared by all notices, kept in the memo's closure so that it outlives renders.
    let timer: ReturnType<typeof setTimeout> | undefined;
    return {
      show: (text, durationMs = 4000) => {
        // The log keeps every text after it has faded from the screen, so a test can check notices
        // it was too late to see.
        shown.notices.push(text);
        setNotice(text);
        // Cancels the previous notice's timer, which would otherwise hide the new one early: with
        // 4000 ms each, a second notice shown at 3000 stays until 7000, not 4000.
        clearTimeout(timer);
        timer = setTimeout(() => setNotice(undefined), durationMs);
      },
    };
  }, []);
  control.push = stack.push;
  control.setBase = setBase;
  // Only the last page is rendered. Those below stay in the list as nodes but are not mounted, so
  // a page uncovered by `pop` may start with fresh component state.
  const top = pages[pages.length - 1];
  return (
    <AppServicesContext.Provider value={services}>
      <PageStackContext.Provider value={stack}>
        <NoticesContext.Provider value={notices}>
          <AppStyles />
          <div className="gm-view" style={{ padding: 24 }} data-testid="base">
            {base}
          </div>
          <ShellStyles />
          {top ? (
            <section className="gm-page" data-testid="page">
              <div className="gm-page-bar">
                <TextButton onClick={() => stack.pop()} testId="page-back">
                  ← BACK
                </TextButton>
              </div>
              <div className="gm-page-body">{top.node}</div>
            </section>
          ) : null}
          {notice !== undefined ? (
            <div
              role="status"
              data-testid="notice"
              style={{
                position: 'fixed',
                left: 16,
                right: 16,
                bottom: 16,
                zIndex: 40,
                background: '#333',
                color: '#fff',
                padding: 14,
                fontFamily: 'monospace',
              }}
            >
              {notice}
            </div>
          ) : null}
        </NoticesContext.Provider>
      </PageStackContext.Provider>
    </AppServicesContext.Provider>
  );
}

export interface RecordOptions {
  /** Session time to stop at, ms. */
  readonly untilMs: number;
  readonly tuning?: boolean;
  readonly potholes?: boolean;
}

/**
 * Runs one session from start to stored summary. Each wait is set up before the call that can
 * fulfil it, so an early event is not missed. A refused start, a discarded trip or an absent
 * summary rejects.
 */
async function recordTrip(controller: SessionController, o: RecordOptions): Promise<string> {
  const store = app.platform.store;
  // Both switches are written on every run, with false for an omitted option, so the choice of one
  // recording does not leak into the next.
  await store.setBool('tuning_mode', o.tuning ?? false);
  await store.setBool('pothole_mapping', o.potholes ?? false);
  // At a high speed the session's clock runs on while the worker starts: wait for motion too.
  const reached = new Promise<void>((resolve) => {
    const stop = controller.live.listen((u) => {
      if (u.elapsedMs >= o.untilMs && u.snap.samples > 0) {
        stop();
        resolve();
      }
    });
  });
  // `start` reports a refusal as a returned value, not by throwing; undefined means the session is
  // running.
  const error = await controller.start(false);
  if (error !== undefined) throw new Error(`start refused: ${error}`);
  await reached;
  const done = new Promise<void>((resolve, reject) => {
    // The session ends in one of two ways, and whichever comes first removes both listeners, so a
    // later recording does not call into this one.
    const stops = [
      controller.done.listen(() => {
        for (const s of stops) s();
        resolve();
      }),
      controller.discarded.listen(() => {
        for (const s of stops) s();
        reject(new Error('the session discarded the trip'));
      }),
    ];
  });
  controller.stop();
  await done;
  // Waits for the service too, so the caller gets its summary only once the service has reported
  // that it stopped.
  await app.platform.service.whenStopped();
  const summary = await controller.takeUnseenSummary();
  if (summary === undefined) throw new Error('the session left no summary');
  // Encoded as text because the result crosses from the page to the test through `page.evaluate`;
  // `summaryOf` turns it back when a test passes it in again.
  return summary.encode();
}

declare global {
  interface Window {
    screens: {
      /** Records a trip; gives its summary as the session encodes it. */
      record(options: RecordOptions): Promise<string>;
      /**
       * `arg` is a trip id for `review` and `trip`, and an encoded summary for `share`; the other
       * pages ignore it.
       */
      open(page: 'review' | 'share' | 'potholes' | 'tuning' | 'trips' | 'trip', arg?: string): void;
      /** Shows a piece in the base view: the score question of a summary, or the update banner. */
      base(piece: 'rating' | 'banner' | 'none', summary?: string): void;
      feedback(subject?: string): Promise<void>;
      notices(): string[];
      readText(relative: string): Promise<string | undefined>;
      list(relative: string): Promise<string[]>;
      writeText(relative: string, text: string): Promise<void>;
      /** Fetches each URL and stores its bytes at the documents-relative path. */
      store(files: Readonly<Record<string, string>>): Promise<void>;
      /** Removes a shared-store key (the update check's last time, for one). */
      forget(key: string): Promise<void>;
      /** A shared-store key as text and as an integer (each unset when it is not one). */
      storeValue(key: string): Promise<{ text?: string; int?: number }>;
      /** Draws the card of an encoded summary to PNG; gives the time it took, ms. */
      renderCard(summary: string, ratio: number): Promise<{ ms: number; bytes: number }>;
      ready: boolean;
    };
  }
}

async function start(): Promise<void> {
  let controller: SessionController | undefined;
  // The controller arrives through this callback, which must have run by the time `main` resolves:
  // the services below take it as present.
  await main(app.platform, ({ controller: c }) => {
    controller = c;
  });
  const texts = webTexts('simulated');
  const pages: AppPages = appPages(app.platform, texts);
  const services: AppServices = {
    platform: app.platform,
    controller: controller!,
    trips: app.trips,
    potholes: app.potholes,
    surface,
    pages,
    texts,
  };
  createRoot(document.getElementById('root')!).render(<Shell services={services} />);
  const files = app.platform.files;
  const docs = await files.documentsDir();
  const summaryOf = (text: string) => SessionSummary.decode(text);

  // Assigned last, after the awaits, so the object's presence already means that the controller
  // and the documents directory are known.
  window.screens = {
    record: (o) => recordTrip(controller!, o),
    open: (page, arg) => {
      // The `key` on `TripPage` matters because pushed pages share one place in the tree: without
      // it, a second trip opened over the first would reuse the first one's state.
      const node =
        page === 'review' ? (
          pages.review!(arg!)
        ) : page === 'share' ? (
          pages.shareCard!(summaryOf(arg!))
        ) : page === 'potholes' ? (
          pages.potholes!()
        ) : page === 'trips' ? (
          pages.trips!()
        ) : page === 'trip' ? (
          <TripPage key={arg} tripId={arg!} />
        ) : (
          pages.tuningData!()
        );
      // Not awaited: this promise resolves only when the page is left, and waiting for it would
      // hold up the test that has to leave it.
      void control.push!(node);
    },
    base: (piece, summary) =>
      control.setBase!(
        piece === 'rating'
          ? pages.ratingCard!(summaryOf(summary!))
          : piece === 'banner'
            ? pages.updateBanner!()
            : null,
      ),
    feedback: (subject) => pages.sendFeedback!(subject),
    notices: () => [...shown.notices],
    readText: async (relative) => {
      const p = files.join(docs, relative);
      return (await files.exists(p)) ? files.readText(p) : undefined;
    },
    list: (relative) => files.list(files.join(docs, relative)),
    writeText: async (relative, text) => {
      const p = files.join(docs, relative);
      // Creates the parent folder first, by cutting the path at its last slash:
      // `trips/a/trip.json` needs `trips/a` under the documents directory.
      await files.createDir(p.slice(0, p.lastIndexOf('/')));
      await files.writeText(p, text);
    },
    store: async (entries) => {
      // Files are stored one after another, so a failure leaves the earlier ones written and skips
      // the rest.
      for (const [relative, url] of Object.entries(entries)) {
        const p = files.join(docs, relative);
        await files.createDir(p.slice(0, p.lastIndexOf('/')));
        const res = await fetch(url);
        // `fetch` resolves for HTTP error statuses too; without this check the body of a 404 would
        // be stored as if it were the file.
        if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
        await files.writeBytes(p, new Uint8Array(await res.arrayBuffer()));
      }
    },
    forget: (key) => app.platform.store.remove(key),
    storeValue: async (key) => {
      const store = app.platform.store;
      // A getter that rejects counts as unset, so one call serves keys of either type. A key with
      // neither value gives an empty object.
      const [text, int] = await Promise.all([
        store.getString(key).catch(() => undefined),
        store.getInt(key).catch(() => undefined),
      ]);
      return { ...(text === undefined ? {} : { text }), ...(int === undefined ? {} : { int }) };
    },
    renderCard: async (summary, ratio) => {
      const s = summaryOf(summary);
      const data = tripCardData(s, 0, squiggle(s.events, s.elapsedMs), settings.publicAddress);
      // The clock starts after the summary is decoded and the card data built, so `ms` covers only
      // the drawing and PNG encoding.
      const t0 = performance.now();
      const png = await renderCardPng(data, ratio);
      return { ms: performance.now() - t0, bytes: png.length };
    },
    ready: true,
  };
}

void start();
