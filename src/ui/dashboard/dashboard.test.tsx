/*
 * Renders the dashboard to static HTML and checks the texts, colours and parts found by their test
 * ids. No browser DOM is involved, so effects and handlers do not run: a case shows what one set
 * of props produces, not what a tap does. Each case builds an update from partial snapshot fields,
 * renders it with optional extra props and reads the markup back. The choice of layout from a
 * window's size is checked by calling its function directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Snapshot, type SnapshotFields } from '../../detector/snapshot.ts';
import { allByTestId, byTestId, childrenByTag, styleOf } from '../../test_support/markup.ts';
import { Dashboard, dashboardLayout, type DashboardLayout } from './dashboard.tsx';
import type { EventView, LiveView } from '../kit/view_data.ts';

const noop = () => {};

/**
 * Gives one minute elapsed and no events unless the case says otherwise; `more` is spread last, so
 * its values win.
 */
function live(
  snap: Partial<SnapshotFields>,
  more: { elapsedMs?: number; recent?: EventView[]; phase?: string } = {},
): LiveView {
  return { snap: new Snapshot(snap), elapsedMs: 60_000, recent: [], ...more };
}

/**
 * Without a layout in `extra` the component falls back to the full dashboard.
 */
function render(
  update: LiveView | undefined,
  extra: { layout?: DashboardLayout; notice?: string; onExplain?: () => void } = {},
) {
  return renderToStaticMarkup(<Dashboard update={update} onStop={noop} {...extra} />);
}

const text = (html: string, id: string) => byTestId(html, id).text;

describe('Dashboard', () => {
  test('before the first live update: zero time, an empty grey ring and dashes', () => {
    const html = render(undefined);
    expect(text(html, 'phase')).toBe('SMOOTHNESS INDEX');
    expect(text(html, 'elapsed')).toBe('0:00');
    expect(text(html, 'score')).toBe('—');
    expect(styleOf(byTestId(html, 'score'))['color']).toBe('#777777');
    // The percent sign belongs to the surrounding text, so it stays even when the share is only a
    // dash.
    expect(text(html, 'monitored')).toBe('MONITORED —%');
    expect(text(html, 'stat-streak')).toBe('0s');
    expect(text(html, 'stat-avg')).toBe('—');
    expect(text(html, 'stat-speed')).toBe('—');
    expect(html).toContain('/ 100');
    expect(allByTestId(html, 'tier')).toEqual([]);
    expect(allByTestId(html, 'road')).toEqual([]);
    expect(childrenByTag(byTestId(html, 'events').html, 'li')).toEqual([]);
    expect(text(html, 'stop')).toBe('CEASE LOG');
  });

  test.each([
    [undefined, 'SMOOTHNESS INDEX'],
    ['driving', 'SMOOTHNESS INDEX'],
    ['candidate', "CHECKING IF YOU'RE DRIVING…"],
    ['ending', 'STOPPED'],
    ['something new', 'SMOOTHNESS INDEX'],
  ])('phase %s reads %s', (phase, title) => {
    // For the undefined row the phase key is left out altogether, as in an update that carries no
    // phase. Unknown phases get the default title too.
    const update = live({ score: 70 }, phase === undefined ? {} : { phase });
    expect(text(render(update), 'phase')).toBe(title);
  });

  test('a scored update: score and tier in the score colour, road tier, figures', () => {
    const html = render(
      live(
        { score: 84, avg: 81, streakMs: 42_999, speed: 13.9, activeMs: 500_000, roadRoughness: 41 },
        { elapsedMs: 612_000 },
      ),
    );
    // 612,000 ms is 612 s, that is 10 minutes and 12 seconds.
    expect(text(html, 'elapsed')).toBe('10:12');
    expect(text(html, 'score')).toBe('84');
    // 84 is 0.8 of the way from yellow to green.
    expect(styleOf(byTestId(html, 'score'))['color']).toBe('#55ca5d');
    const tier = byTestId(html, 'tier');
    expect(tier.text).toBe('GHEE');
    expect(styleOf(tier)).toMatchObject({
      color: '#55ca5d',
      'font-size': '20px',
      'font-weight': '700',
      'letter-spacing': '3px',
    });
    // 500000 / 612000 = 81.7 %
    expect(text(html, 'monitored')).toBe('MONITORED 82%');
    expect(text(html, 'road')).toBe('ROAD FAIR');
    expect(styleOf(byTestId(html, 'road'))['color']).toBe('#f1c40f');
    // Whole seconds are cut, not rounded: 42,999 ms is still 42 s.
    expect(text(html, 'stat-streak')).toBe('42s');
    expect(text(html, 'stat-avg')).toBe('81');
    // The snapshot's speed is in m/s: 13.9 × 3.6 = 50.04, shown as 50.
    expect(text(html, 'stat-speed')).toBe('50 km/h');
  });

  // Updates carry events oldest first; the component reverses a copy, so the array passed in keeps
  // its order.
  test('recent events are listed newest first', () => {
    const recent: EventView[] = [
      { type: 'brake', t: 1000, durationMs: 800 },
      { type: 'turn', t: 2000, durationMs: 900 },
      { type: 'rough', t: 3000, durationMs: 5000 },
    ];
    const items = childrenByTag(byTestId(render(live({}, { recent })), 'events').html, 'li');
    expect(items.map((li) => li.text)).toEqual(['ROUGH PATCH', 'SHARP TURN', 'HARD BRAKE']);
  });

  // 90,000 of 60,000 ms would be 150 % and is clamped to 100. An elapsed time of zero or less
  // gives a dash instead of a division, while zero active time is a real 0.
  test.each([
    [30_000, 60_000, '50'],
    [90_000, 60_000, '100'],
    [0, 60_000, '0'],
    [1_000, 0, '—'],
    [1_000, -5, '—'],
  ])('monitored share of %d ms active over %d ms elapsed is %s %', (activeMs, elapsedMs, p) => {
    expect(text(render(live({ activeMs }, { elapsedMs })), 'monitored')).toBe(`MONITORED ${p}%`);
  });

  // The gap stands in for the tier label while there is no score.
  test('an unscored update keeps a 20 px space where the tier goes', () => {
    const html = render(live({ score: undefined, samples: 40 }));
    expect(allByTestId(html, 'tier')).toEqual([]);
    expect(html).toContain('height:20px');
  });

  // Road roughness and a notice are passed in on purpose, to show that this layout drops them even
  // when they are there.
  test('the ring alone shows only the score, without its caption or a control', () => {
    const html = render(live({ score: 91, roadRoughness: 10 }), { layout: 'ring', notice: 'x' });
    expect(text(html, 'score')).toBe('91');
    expect(html).not.toContain('/ 100');
    for (const id of ['phase', 'tier', 'monitored', 'road', 'stop', 'notice', 'stat-speed']) {
      expect(allByTestId(html, id)).toEqual([]);
    }
    expect(html).not.toContain('<button');
  });

  test('at a glance: the ring, the tier, one stop control and the notice', () => {
    const html = render(live({ score: 91, roadRoughness: 10 }), {
      layout: 'glance',
      notice: 'Sensing paused for 3 s while the page was hidden.',
      onExplain: noop,
    });
    expect(text(html, 'score')).toBe('91');
    expect(text(html, 'tier')).toBe('GHEE');
    expect(text(html, 'stop')).toBe('CEASE LOG');
    expect(allByTestId(html, 'stop')).toHaveLength(1);
    expect(text(html, 'notice')).toBe('Sensing paused for 3 s while the page was hidden.');
    // These parts belong to the full layout alone, although the update holds the figures for them.
    for (const id of ['monitored', 'road', 'stat-speed', 'events']) {
      expect(allByTestId(html, id)).toEqual([]);
    }
  });

  // The shorter side is compared first: 300 × 300 sits exactly on the limit and is still full.
  // Below it the height alone decides, so 195 × 422 is a glance, while 135 × 199 is one pixel
  // short of the 200 a glance needs.
  test.each([
    [390, 844, 'full'],
    [1280, 800, 'full'],
    [300, 300, 'full'],
    // A phone zoomed to 200 % keeps a stop control.
    [195, 422, 'glance'],
    [160, 284, 'glance'],
    // Sizes a picture-in-picture window takes.
    [240, 135, 'ring'],
    [320, 180, 'ring'],
    [135, 199, 'ring'],
  ])('a window of %d × %d px shows the dashboard %s', (w, h, layout) => {
    expect(dashboardLayout(w, h)).toBe(layout);
  });

  test('the ring opens what the numbers mean where the screen offers it', () => {
    // Without a handler the element with this test id is not rendered, though the score itself
    // still is.
    expect(allByTestId(render(live({ score: 50 })), 'score-ring')).toEqual([]);
    const ring = byTestId(render(live({ score: 50 }), { onExplain: noop }), 'score-ring');
    expect(ring.attrs['aria-haspopup']).toBe('dialog');
    // The visible figures start the button's name.
    expect(ring.text).toBe('50/ 100 What the numbers mean');
  });

  test('a notice is shown as one status line when given', () => {
    expect(allByTestId(render(live({})), 'notice')).toEqual([]);
    const notice = byTestId(render(live({}), { notice: 'Sensing paused while hidden.' }), 'notice');
    expect(notice.text).toBe('Sensing paused while hidden.');
    expect(notice.attrs['role']).toBe('status');
  });
});
