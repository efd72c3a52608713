/*
 * Renders the view to static markup and finds elements by test id, so the component cases see only
 * the first render: bumps hidden, no event selected and no click handled. What the bump toggle
 * changes is checked by calling the two pure helpers directly.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { Verdict } from '../../telemetry/labels.ts';
import { ReviewData, ReviewEvent } from '../../review/review_data.ts';
import { allByTestId, byTestId } from '../../test_support/markup.ts';
import { ReviewView, shownEvents, bumpToggleText, type EventNote } from './review_view.tsx';

const noop = () => {};

/**
 * The target follows from the type, so a pothole gets a key such as "pothole/0" and anything else
 * "event/N". The default spark has two values, the fewest for which a card draws a sparkline.
 */
function event(index: number, type: string, t: number, spark: number[] = [1, 2]): ReviewEvent {
  return new ReviewEvent(
    type === 'pothole' ? 'pothole' : 'event',
    index,
    type,
    t,
    `${type} ${index}`,
    '',
    spark,
  );
}

/**
 * Whatever a case leaves out is passed on as undefined, except the verdicts, which the view
 * requires and which default to an empty map.
 */
function render(
  data: ReviewData,
  more: {
    verdicts?: Map<string, Verdict>;
    rating?: string;
    mount?: string;
    notes?: Map<string, EventNote>;
  } = {},
) {
  return renderToStaticMarkup(
    <ReviewView
      data={data}
      ratingLabel={more.rating}
      verdicts={more.verdicts ?? new Map()}
      mount={more.mount}
      onVerdict={noop}
      onMount={noop}
      notes={more.notes}
    />,
  );
}

describe('ReviewView', () => {
  test('a trip with only road bumps: no events shown, and the button offers all three', () => {
    const html = render(
      new ReviewData('', [event(0, 'bump', 1), event(1, 'bump', 2), event(3, 'bump', 3)], []),
    );
    // The events exist but are all bumps, so the shown list is empty while the toggle still counts
    // three.
    expect(byTestId(html, 'no-events').text).toBe('No driving events on this trip.');
    expect(byTestId(html, 'bump-toggle').text).toBe('SHOW 3 ROAD BUMPS');
    expect(allByTestId(html, 'review-card')).toEqual([]);
    // No timeline: no speed trace.
    expect(allByTestId(html, 'speed-trace')).toEqual([]);
  });

  test('cards are numbered over the shown events; a one-value spark draws no sparkline', () => {
    const html = render(
      new ReviewData(
        'h',
        [
          event(0, 'brake', 1000),
          event(1, 'bump', 2000),
          event(2, 'turn', 3000, [4]),
          event(0, 'pothole', 4000),
        ],
        [[0, 5]],
      ),
    );
    // The brake and the pothole both have index 0; the target in the key keeps them apart.
    expect(allByTestId(html, 'review-card').map((c) => c.attrs['data-key'])).toEqual([
      'event/0',
      'event/2',
      'pothole/0',
    ]);
    // Pins count positions in the shown list, not event indexes: the pothole has index 0 but is
    // pin 3.
    expect(allByTestId(html, 'pin').map((p) => p.text)).toEqual(['1', '2', '3']);
    // Three cards, but the turn's single value makes no line, which leaves two.
    expect(allByTestId(html, 'sparkline')).toHaveLength(2);
    expect(allByTestId(html, 'speed-trace')).toHaveLength(1);
    expect(byTestId(html, 'bump-toggle').text).toBe('SHOW 1 ROAD BUMPS');
  });

  test('pins are named images of their kind; a card says what would have been smoother', () => {
    const html = render(new ReviewData('h', [event(0, 'brake', 1), event(0, 'pothole', 2)], []), {
      notes: new Map([['event/0', { durationMs: 2000, line: 'Braking over 3 s instead of 2 s.' }]]),
    });
    expect(allByTestId(html, 'pin').map((p) => [p.attrs['role'], p.attrs['aria-label']])).toEqual([
      ['img', 'Event 1: HARD BRAKE'],
      ['img', 'Event 2: POTHOLE'],
    ]);
    // Only "event/0" has a note, so the pothole's card has no advice line.
    expect(allByTestId(html, 'card-advice').map((a) => a.text)).toEqual([
      'Braking over 3 s instead of 2 s.',
    ]);
  });

  test('the current verdict is filled; one the screen does not offer leaves all three outlined', () => {
    const html = render(new ReviewData('h', [event(0, 'brake', 1), event(1, 'turn', 2)], []), {
      verdicts: new Map([
        ['event/0', Verdict.wrong],
        ['event/1', Verdict.driver],
      ]),
    });
    const [first, second] = allByTestId(html, 'review-card');
    // Looks inside one card's markup, because every card repeats the same three verdict test ids.
    const pressed = (card: typeof first) =>
      ['right', 'wrong', 'unsure'].filter(
        (v) => byTestId(card!.html, `verdict-${v}`).attrs['aria-pressed'] === 'true',
      );
    expect(pressed(first)).toEqual(['wrong']);
    // The stored verdict is `Verdict.driver`, which equals none of the offered ones, so no button
    // counts as pressed.
    expect(pressed(second)).toEqual([]);
    expect(['Right', 'Wrong', 'Not sure']).toEqual(
      ['right', 'wrong', 'unsure'].map((v) => byTestId(first!.html, `verdict-${v}`).text),
    );
  });

  test('the rating line and the chosen chip', () => {
    const html = render(new ReviewData('h', [], []), { rating: 'Too harsh', mount: 'pocket' });
    expect(byTestId(html, 'rating-line').text).toBe('You said the score felt: Too harsh');
    const chosen = ['dash', 'vent', 'cupholder', 'pocket', 'hand'].filter(
      (m) => byTestId(html, `mount-${m}`).attrs['aria-checked'] === 'true',
    );
    expect(chosen).toEqual(['pocket']);
    // Without bumps there is no toggle text, and then no button is rendered.
    expect(allByTestId(html, 'bump-toggle')).toEqual([]);
  });
});

test('the bump toggle and the shown list', () => {
  const events = [event(0, 'bump', 1), event(1, 'brake', 2)];
  // The bump comes first in the input, so the second check also shows that the order is kept.
  expect(shownEvents(events, false).map((e) => e.type)).toEqual(['brake']);
  expect(shownEvents(events, true).map((e) => e.type)).toEqual(['bump', 'brake']);
  expect(bumpToggleText(0, false)).toBeUndefined();
  expect(bumpToggleText(4, false)).toBe('SHOW 4 ROAD BUMPS');
  expect(bumpToggleText(4, true)).toBe('HIDE ROAD BUMPS');
});
