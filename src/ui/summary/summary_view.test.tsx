/*
 * Checks the summary page by rendering it to static markup and reading the result by test id, with
 * no browser DOM. Effects do not run and nothing is clicked, so callbacks matter here only by
 * being present or absent. `trip` builds a stored, scored 30-minute trip and `render` adds the
 * page's required props; a test overrides just the fields it is about. The tally's counting is
 * also tested directly, on rows instead of markup.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { EventType } from '../../detector/events.ts';
import { Snapshot, type SnapshotFields } from '../../detector/snapshot.ts';
import { allByTestId, byTestId, childrenByTag, styleOf } from '../../test_support/markup.ts';
import { tallyEvents } from './event_tally.ts';
import { SummaryPage, type SummaryViewProps } from './summary_view.tsx';
import type { EventView, SummaryView } from '../kit/view_data.ts';

const noop = () => {};

/**
 * Overrides are spread last, so an explicit undefined replaces a default: `{ avg: undefined }`
 * takes the 77 away and `{ tripId: undefined }` makes the trip one that was not stored.
 */
function trip(
  snap: Partial<SnapshotFields> = {},
  more: Partial<Omit<SummaryView, 'snap'>> = {},
): SummaryView {
  return {
    snap: new Snapshot({ avg: 77, distance: 12_345, bestStreakMs: 185_000, ...snap }),
    elapsedMs: 1_800_000,
    events: [],
    pbBanner: 'NEW PERSONAL BEST',
    tripId: 'trip-1',
    passenger: false,
    passengerReason: undefined,
    ...more,
  };
}

/**
 * `props` comes after the defaults and can replace them, as the pothole tests do with
 * `potholeMapping`.
 */
function render(summary: SummaryView, props: Partial<SummaryViewProps> = {}) {
  return renderToStaticMarkup(
    <SummaryPage
      summary={summary}
      potholeMapping={true}
      onNewSession={noop}
      onPassenger={noop}
      {...props}
    />,
  );
}

const text = (html: string, id: string) => byTestId(html, id).text;
/**
 * Looks through all matches, so a missing id gives false.
 */
const present = (html: string, id: string) => allByTestId(html, id).length > 0;
/**
 * Events start one second apart in the order given; only kind and duration matter to the tally.
 */
const events = (...kinds: [EventType, number][]): EventView[] =>
  kinds.map(([type, durationMs], i) => ({ type, t: i * 1000, durationMs }));

const allSlots: Partial<SummaryViewProps> = {
  ratingCard: <p data-testid="card">How did the score feel?</p>,
  onScoreFeltWrong: noop,
  onShareCard: noop,
  onReviewEvents: noop,
};

describe('event tally', () => {
  test('kinds in the fixed order, rough patches with their summed time', () => {
    // A rough patch comes first here and the kind last in the result, which shows the order is not
    // that of the events. Its time is 40 s + 25 s = 65 s, written 1:05.
    const rows = tallyEvents(
      events(['rough', 40_000], ['brake', 900], ['bump', 200], ['brake', 700], ['rough', 25_000]),
    );
    expect(rows.map((r) => [r.label, r.figure])).toEqual([
      ['HARD BRAKE', '×2'],
      ['ROAD BUMP', '×1'],
      ['ROUGH PATCH', '×2  1:05'],
    ]);
  });

  test('three hard brakes and one rough patch of 65 s, rendered with both spaces kept', () => {
    const html = render(
      trip(
        {},
        { events: events(['brake', 800], ['brake', 800], ['brake', 800], ['rough', 65_000]) },
      ),
    );
    const rows = childrenByTag(byTestId(html, 'tally').html, 'li');
    expect(rows.map((r) => r.attrs['data-testid'])).toEqual(['tally-brake', 'tally-rough']);
    const [brake, rough] = rows.map((r) => childrenByTag(r.html, 'span'));
    expect(brake!.map((s) => s.text)).toEqual(['HARD BRAKE', '×3']);
    expect(rough!.map((s) => s.text)).toEqual(['ROUGH PATCH', '×1  1:05']);
    // Without `pre` the markup would hold both spaces but a browser would show one.
    expect(styleOf(rough![1]!)).toMatchObject({
      color: '#f1c40f',
      'font-weight': '700',
      'white-space': 'pre',
    });
  });

  test('a trip without events says so', () => {
    expect(text(render(trip()), 'tally')).toBe('No notable events logged');
  });
});

describe('_SummaryView', () => {
  test('figures of the trip', () => {
    // 1,500,000 of 1,800,000 ms is 83.3%, shown as 83%; 185,000 ms is 3:05, and a distance of
    // 12,345 shows as 12.3 km.
    const html = render(trip({ activeMs: 1_500_000, roadAvg: 62 }));
    expect(text(html, 'score')).toBe('77');
    // 77 is 17/30 of the way from yellow to green.
    expect(styleOf(byTestId(html, 'score'))).toMatchObject({
      color: '#83c947',
      'font-size': '88px',
    });
    expect(text(html, 'tier')).toBe('VELOUR');
    expect(text(html, 'stat-duration')).toBe('30:00');
    expect(text(html, 'stat-distance')).toBe('12.3 km');
    expect(text(html, 'stat-best-streak')).toBe('3:05');
    expect(text(html, 'stat-monitored')).toBe('83%');
    expect(text(html, 'banner')).toBe('NEW PERSONAL BEST');
    expect(text(html, 'road')).toBe('ROAD ROUGH · 62/100 ROUGHNESS');
    expect(styleOf(byTestId(html, 'road'))['color']).toBe('#e67e22');
    expect(html).toContain('SESSION COMPLETE');
  });

  test('no average: a dash and the lowest tier in red; no time gives 0% monitored', () => {
    // A zero elapsed time beside a positive active time would make the monitored share a division
    // by zero; 0% is expected instead.
    const html = render(trip({ avg: undefined, activeMs: 5_000 }, { elapsedMs: 0 }));
    expect(text(html, 'score')).toBe('—');
    expect(styleOf(byTestId(html, 'score'))['color']).toBe('#e74c3c');
    expect(text(html, 'tier')).toBe('MARGARINE');
    expect(text(html, 'stat-monitored')).toBe('0%');
    expect(present(html, 'road')).toBe(false);
  });

  // The limit is a fifth of 1,800,000 ms: 360,000 is not enough, one more is.
  test.each([
    [360_000, false],
    [360_001, true],
    [0, false],
  ])('a loose phone for %d ms of a 30-minute trip: line shown %s', (poorMountMs, shown) => {
    expect(present(render(trip({ poorMountMs })), 'loose-phone')).toBe(shown);
  });

  // The note needs both a hit and mapping turned off; each case lacking one of them expects no
  // note.
  test.each([
    [0, false, false],
    [2, true, false],
    [2, false, true],
  ])('%d potholes with mapping %s: the off-mapping note shown %s', (potholes, mapping, shown) => {
    const html = render(trip({ potholes }), { potholeMapping: mapping });
    expect(text(html, 'potholes')).toBe(`POTHOLE HITS: ${potholes}`);
    expect(present(html, 'pothole-note')).toBe(shown);
  });

  test('every slot given: the views in their order', () => {
    const html = render(trip({ potholes: 1 }, { events: events(['turn', 900]) }), {
      ...allSlots,
      potholeMapping: false,
    });
    const order = [
      'potholes',
      'pothole-note',
      'mark-passenger',
      'card',
      'score-wrong',
      'tally',
      'share',
      'review',
      'new-session',
    ];
    const at = order.map((id) => html.indexOf(`data-testid="${id}"`));
    // Comes before the order check because `indexOf` gives -1 for a missing view, and a missing
    // first view would still sort correctly.
    expect(at.every((i) => i >= 0)).toBe(true);
    // `sort` changes its array, hence the copy, and needs the comparison because it orders numbers
    // as text by default.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text(html, 'share')).toBe('SHARE TRIP CARD');
    expect(text(html, 'review')).toBe('REVIEW EVENTS');
    expect(text(html, 'new-session')).toBe('NEW SESSION');
    expect(text(html, 'score-wrong')).toBe('Score feel wrong? Tell us');
  });

  test('without callbacks only the passenger button and NEW SESSION remain', () => {
    const html = render(trip());
    for (const id of ['rating', 'score-wrong', 'share', 'review']) {
      expect(present(html, id)).toBe(false);
    }
    expect(present(html, 'mark-passenger')).toBe(true);
    expect(present(html, 'new-session')).toBe(true);
  });

  test('a trip that was not stored has no rating card and no REVIEW EVENTS', () => {
    // All slots are given, so the missing trip id alone explains what is left out.
    const html = render(trip({}, { tripId: undefined }), allSlots);
    expect(present(html, 'card')).toBe(false);
    expect(present(html, 'review')).toBe(false);
    expect(present(html, 'share')).toBe(true);
  });

  test.each([
    ['phone in use', 'PASSENGER TRIP (phone in use) · NOT SCORED'],
    [undefined, 'PASSENGER TRIP · NOT SCORED'],
  ])('a passenger trip with reason %s: its line, undo, and no rating card', (reason, line) => {
    // The average stays at the default 77 and every slot is filled, so the score, banner and
    // rating card absent below are held back by the passenger flag.
    const html = render(
      trip(
        {},
        { passenger: true, passengerReason: reason, pbBanner: 'PASSENGER TRIP · NOT SCORED' },
      ),
      allSlots,
    );
    expect(text(html, 'passenger')).toBe(line);
    // Said once, where the score would stand; no score, tier or banner as the trip's result.
    expect(html.split('NOT SCORED')).toHaveLength(2);
    expect(present(html, 'score')).toBe(false);
    expect(present(html, 'tier')).toBe(false);
    expect(present(html, 'banner')).toBe(false);
    expect(html).not.toContain('>77<');
    expect(styleOf(byTestId(html, 'passenger'))['font-size']).toBe('20px');
    expect(text(html, 'undo-passenger')).toBe('UNDO — I WAS DRIVING');
    expect(present(html, 'mark-passenger')).toBe(false);
    expect(present(html, 'card')).toBe(false);
    expect(present(html, 'review')).toBe(true);
  });
});
