/*
 * Sends live updates and session summaries through their JSON forms and back, then damages the
 * input in one place at a time and expects decoding to throw. What is derived from a summary, and
 * the sorting of raw task messages, are checked on their own. The sample snapshot and event are
 * shared by the tests, so no test may change them.
 */
import { describe, expect, test } from 'vitest';
import { DrivingEvent } from '../detector/events.ts';
import { Snapshot } from '../detector/snapshot.ts';
import { toJsonText } from '../util/json.ts';
import { LiveUpdate, SessionSummary, decodeTaskMessage, liveUpdateShape } from './protocol.ts';

const snap = new Snapshot({ score: 88, avg: 84, activeMs: 5000, distance: 1200.5 });
const brake = new DrivingEvent('brake', 60000, 800, 3.2, { speed: 12.5 });

/**
 * A passenger trip with a reason, a trip id and a previous best, so the tests on defaults and
 * copyWith have values that can visibly disappear.
 */
function summary(s: Snapshot = snap, elapsedMs = 10000) {
  return new SessionSummary(
    s,
    elapsedMs,
    [brake],
    'FIRST SESSION LOGGED',
    '2026-03-01T07-05-09-123Z',
    true,
    true,
    'phone in use',
    false,
    80,
  );
}

describe('LiveUpdate', () => {
  test('its JSON form is plain data: a structured clone or JSON.stringify loses nothing', () => {
    // Integral reals are where a boxed number would be lost on the way.
    const u = new LiveUpdate(new Snapshot({ p95: 2, activeMs: 5000 }), 1500, [brake], 'driving');
    const json = u.toJson();
    expect(structuredClone(json)).toEqual(json);
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
    const back = LiveUpdate.fromJson(structuredClone(json));
    expect(toJsonText(back.toJson(), liveUpdateShape)).toBe(toJsonText(json, liveUpdateShape));
    // The shape marks p95 as real, so the value 2 is written as 2.0; JSON.stringify would write a
    // bare 2.
    expect(toJsonText(json, liveUpdateShape)).toContain('"p95":2.0,');
    expect(json.snap.activeMs + 1).toBe(5001);
  });

  test('round-trips through the JSON text the task sends', () => {
    const u = new LiveUpdate(snap, 1500.25, [brake], 'candidate');
    const text = toJsonText(u.toJson(), liveUpdateShape);
    expect(text.startsWith('{"kind":"live","snap":{')).toBe(true);
    expect(text).toContain('"elapsedMs":1500.25');
    const back = LiveUpdate.fromJson(JSON.parse(text));
    expect(back.snap).toEqual(snap);
    expect(back.recent).toEqual([brake]);
    expect(back.phase).toBe('candidate');
  });

  test.each([
    ['phase absent decodes as driving', { phase: undefined }, 'driving'],
    ['phase null decodes as driving', { phase: null }, 'driving'],
  ])('%s', (_n, patch, phase) => {
    // The base update says 'ending' and the patch is spread last, so getting 'driving' proves the
    // default was used rather than the original phase.
    const o = {
      ...JSON.parse(toJsonText(new LiveUpdate(snap, 0, [], 'ending').toJson())),
      ...patch,
    };
    expect(LiveUpdate.fromJson(o).phase).toBe(phase);
  });

  test.each([
    ['snap missing', { snap: undefined }, /"snap"/],
    ['elapsedMs text', { elapsedMs: '5' }, /"elapsedMs"/],
    ['recent not a list', { recent: {} }, /"recent"/],
    ['recent holds a number', { recent: [1] }, /"recent"\[0\]/],
    ['phase a number', { phase: 3 }, /"phase"/],
    ['bad event type', { recent: [{ type: 'skid', t: 0, durationMs: 1 }] }, /type/],
  ])('a malformed live update fails: %s', (_n, patch, message) => {
    // All other keys stay valid, so the error can only come from the patched one, and the pattern
    // checks that the message points to it.
    const o = {
      ...JSON.parse(toJsonText(new LiveUpdate(snap, 0, [], 'driving').toJson())),
      ...patch,
    };
    expect(() => LiveUpdate.fromJson(o)).toThrow(message);
  });
});

describe('SessionSummary', () => {
  test('encodes its keys in order and decodes back', () => {
    const s = summary();
    const text = s.encode();
    // JSON.parse keeps the order of these keys as written, so this comparison fails when toJson
    // reorders them, not just when one is missing.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'snap',
      'elapsedMs',
      'events',
      'pbBanner',
      'tripId',
      'auto',
      'passenger',
      'passengerReason',
      'pbSaved',
      'pbPrev',
    ]);
    expect(text).toContain('"elapsedMs":10000.0');
    expect(SessionSummary.decode(text)).toEqual(s);
  });

  test('absent optional keys take their defaults', () => {
    const full = JSON.parse(summary().encode());
    // Five optional keys are removed outright while pbPrev is set to null, which covers both ways
    // a value can be absent.
    const { auto: _a, passenger: _p, pbSaved: _s, tripId: _t, passengerReason: _r, ...rest } = full;
    const d = SessionSummary.decode(JSON.stringify({ ...rest, pbPrev: null }));
    expect([d.auto, d.passenger, d.pbSaved, d.tripId, d.passengerReason, d.pbPrev]).toEqual([
      false,
      false,
      false,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Decoding reads snap, elapsedMs and events before the other keys, so the rows that break a
  // later key also rely on an empty snap being accepted.
  test.each([
    ['not JSON', '{"snap":', /not JSON/],
    ['not an object', '[1]', /not a JSON object/],
    ['pbBanner missing', JSON.stringify({ snap: {}, elapsedMs: 1, events: [] }), /"pbBanner"/],
    [
      'pbPrev a real',
      JSON.stringify({ snap: {}, elapsedMs: 1, events: [], pbBanner: '', pbPrev: 1.5 }),
      /"pbPrev"/,
    ],
    [
      'auto text',
      JSON.stringify({ snap: {}, elapsedMs: 1, events: [], pbBanner: '', auto: 'yes' }),
      /"auto"/,
    ],
    [
      'snapshot score a real',
      JSON.stringify({ snap: { score: 1.5 }, elapsedMs: 1, events: [], pbBanner: '' }),
      /score/,
    ],
  ])('a malformed summary fails: %s', (_n, text, message) => {
    expect(() => SessionSummary.decode(text)).toThrow(message);
  });

  test('copyWith keeps the reason only on a passenger trip', () => {
    const s = summary();
    const driven = s.copyWith(false, 'MATCHED PERSONAL BEST', false);
    expect([driven.passenger, driven.passengerReason, driven.pbBanner]).toEqual([
      false,
      undefined,
      'MATCHED PERSONAL BEST',
    ]);
    expect(driven.tripId).toBe(s.tripId);
    expect(driven.pbPrev).toBe(80);
    expect(s.copyWith(true, 'X', false).passengerReason).toBe('phone in use');
  });

  // 5000 / 10000 gives 0.5, and 5000 / 4000 = 1.25 is clamped to 1. Zero and negative elapsed
  // times return 0 before any division.
  test.each([
    [0, 5000, 0],
    [10000, 5000, 0.5],
    [4000, 5000, 1],
    [-1, 5000, 0],
  ])('monitoredFraction with elapsed %d and active %d is %d', (elapsed, active, fraction) => {
    expect(summary(new Snapshot({ activeMs: active }), elapsed).monitoredFraction).toBe(fraction);
  });
});

describe('task messages', () => {
  test.each([
    ['text', 'stop', undefined],
    ['a list', [1], undefined],
    ['unknown kind', { kind: 'hello' }, undefined],
    ['done', { kind: 'done' }, 'done'],
    ['discarded', { kind: 'discarded' }, 'discarded'],
  ])('%s', (_n, message, kind) => {
    // An ignored message decodes to undefined, so the optional chaining lets those rows expect an
    // undefined kind.
    expect(decodeTaskMessage(message)?.kind).toBe(kind);
  });
});
