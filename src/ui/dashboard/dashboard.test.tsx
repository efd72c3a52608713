import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Snapshot, type SnapshotFields } from '../../detector/snapshot.ts';
import { allByTestId, byTestId, childrenByTag, styleOf } from '../../test_support/markup.ts';
import { Dashboard } from './dashboard.tsx';
import type { EventView, LiveView } from '../kit/view_data.ts';

const noop = () => {};

function live(
  snap: Partial<SnapshotFields>,
  more: { elapsedMs?: number; recent?: EventView[]; phase?: string } = {},
): LiveView {
  return { snap: new Snapshot(snap), elapsedMs: 60_000, recent: [], ...more };
}

function render(update: LiveView | undefined, extra: { compact?: boolean; notice?: string } = {}) {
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
    expect(text(html, 'stat-streak')).toBe('42s');
    expect(text(html, 'stat-avg')).toBe('81');
    expect(text(html, 'stat-speed')).toBe('50 km/h');
  });

  test('recent events are listed newest first', () => {
    const recent: EventView[] = [
      { type: 'brake', t: 1000, durationMs: 800 },
      { type: 'turn', t: 2000, durationMs: 900 },
      { type: 'rough', t: 3000, durationMs: 5000 },
    ];
    const items = childrenByTag(byTestId(render(live({}, { recent })), 'events').html, 'li');
    expect(items.map((li) => li.text)).toEqual(['ROUGH PATCH', 'SHARP TURN', 'HARD BRAKE']);
  });

  test.each([
    [30_000, 60_000, '50'],
    [90_000, 60_000, '100'],
    [0, 60_000, '0'],
    [1_000, 0, '—'],
    [1_000, -5, '—'],
  ])('monitored share of %d ms active over %d ms elapsed is %s %', (activeMs, elapsedMs, p) => {
    expect(text(render(live({ activeMs }, { elapsedMs })), 'monitored')).toBe(`MONITORED ${p}%`);
  });

  test('an unscored update keeps a 20 px space where the tier goes', () => {
    const html = render(live({ score: undefined, samples: 40 }));
    expect(allByTestId(html, 'tier')).toEqual([]);
    expect(html).toContain('height:20px');
  });

  test('compact shows only the ring, without its caption', () => {
    const html = render(live({ score: 91, roadRoughness: 10 }), { compact: true, notice: 'x' });
    expect(text(html, 'score')).toBe('91');
    expect(html).not.toContain('/ 100');
    for (const id of ['phase', 'tier', 'monitored', 'road', 'stop', 'notice', 'stat-speed']) {
      expect(allByTestId(html, id)).toEqual([]);
    }
  });

  test('a notice is shown as one status line when given', () => {
    expect(allByTestId(render(live({})), 'notice')).toEqual([]);
    const notice = byTestId(render(live({}), { notice: 'Sensing paused while hidden.' }), 'notice');
    expect(notice.text).toBe('Sensing paused while hidden.');
    expect(notice.attrs['role']).toBe('status');
  });
});
