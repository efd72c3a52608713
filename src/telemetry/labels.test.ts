/*
 * Pins the exact text of a labels file and what the decoders accept or refuse. One constant text
 * is both the expected output of the encoder and the input of the decoders, so a change of member
 * order, indentation or number form breaks the encoding test and the round trip together. The
 * table at the end runs faulty inputs and checks both the error class and its message.
 */
import { describe, expect, test } from 'vitest';
import {
  LabelsDecodeError,
  MissedEvent,
  TripLabel,
  Verdict,
  decodeLabels,
  decodeMissed,
  decodeMountLabel,
  decodeNote,
  encodeLabels,
} from './labels.ts';

/**
 * The empty note is present because encodeLabels leaves out a note only when it is undefined.
 * Whole-numbered reals carry ".0" (52.0, 5000.0), while "v" and "index" are written as integers.
 */
const full = [
  '{',
  ' "v": 1,',
  ' "configHash": "bccfcb06",',
  ' "mount": "dash",',
  ' "note": "",',
  ' "missed": [',
  '  {',
  '   "lat": 52.0,',
  '   "lng": 13.5,',
  '   "t": 5000.0,',
  '   "type": "brake"',
  '  }',
  ' ],',
  ' "labels": [',
  '  {',
  '   "target": "event",',
  '   "index": 2,',
  '   "t": 5000.0,',
  '   "originalType": "brake",',
  '   "verdict": "driver"',
  '  },',
  '  {',
  '   "target": "pothole",',
  '   "index": 0,',
  '   "t": 7250.5,',
  '   "originalType": "pothole",',
  '   "verdict": "right"',
  '  }',
  ' ]',
  '}',
].join('\n');

describe('labels file', () => {
  test('encodes with one space per level, reals as reals, labels in time order', () => {
    // Given latest first, 7250.5 before 5000, so the expected text can only match if the encoder
    // sorts by time.
    const labels = [
      new TripLabel('pothole', 0, 7250.5, 'pothole', Verdict.right),
      new TripLabel('event', 2, 5000, 'brake', Verdict.driver),
    ];
    const text = encodeLabels(
      'bccfcb06',
      labels,
      [new MissedEvent(52, 13.5, 5000, 'brake').toJson()],
      'dash',
      '',
    );
    expect(text).toBe(full);
  });

  test('an unjudged trip without mount gives the three always-present members only', () => {
    expect(encodeLabels('', [], [], undefined, undefined)).toBe(
      '{\n "v": 1,\n "configHash": "",\n "labels": []\n}',
    );
  });

  test('decode and re-encode is unchanged, including a stored "driver" verdict and decoded missed objects', () => {
    const labels = decodeLabels(full);
    expect(labels.map((l) => l.key)).toEqual(['event/2', 'pothole/0']);
    expect(labels[0]!.verdict).toBe(Verdict.driver);
    const missed = decodeMissed(full);
    expect(MissedEvent.fromJson(missed[0])).toEqual(new MissedEvent(52, 13.5, 5000, 'brake'));
    // The missed objects go back in as decoded, without passing through MissedEvent. JSON.parse
    // has turned 52.0 into plain 52 by now, so the ".0" in the result comes from the shape given
    // to the writer.
    expect(encodeLabels('bccfcb06', labels, missed, decodeMountLabel(full), decodeNote(full))).toBe(
      full,
    );
  });

  test('"index": 2.0 reads as 2 and a real index is truncated', () => {
    const text = (index: string) =>
      `{"v":1,"configHash":"","labels":[{"target":"event","index":${index},"t":1,"originalType":"turn","verdict":"wrong"}]}`;
    expect(decodeLabels(text('2.0'))[0]!.index).toBe(2);
    // Truncation goes toward zero: -2.7 gives -2, where rounding down would give -3.
    expect(decodeLabels(text('-2.7'))[0]!.index).toBe(-2);
    expect(encodeLabels('', decodeLabels(text('2.0')), [], undefined, undefined)).toContain(
      '"index": 2,',
    );
  });

  test('an empty "missed" list is not written back', () => {
    const text = '{"v":1,"configHash":"x","missed":[],"labels":[]}';
    expect(decodeMissed(text)).toEqual([]);
    expect(
      encodeLabels('x', decodeLabels(text), decodeMissed(text), undefined, undefined),
    ).not.toContain('missed');
  });

  test('a file without "labels" fails for labels but serves mount, note and missed', () => {
    const text =
      '{"v":1,"configHash":"x","mount":"pocket","note":null,"missed":[{"lat":1,"lng":2,"t":3,"type":"turn"}]}';
    // Each decoder checks the document and its own member only, so a missing "labels" list does
    // not stop the other three from reading the same text.
    expect(() => decodeLabels(text)).toThrow(/"labels" must be a list/);
    expect(decodeMountLabel(text)).toBe('pocket');
    expect(decodeNote(text)).toBeUndefined();
    expect(decodeMissed(text)).toHaveLength(1);
  });

  // The patch follows the default members, and JSON.parse keeps the last of two equal keys, so a
  // patch of "index":"0" replaces the 0 before it. A patch can't remove a member, which is why the
  // case with no "t" spells out its whole text.
  const label = (patch: string) =>
    `{"labels":[{"target":"event","index":0,"t":1,"originalType":"turn","verdict":"right",${patch}}]}`;
  test.each([
    ['not JSON', () => decodeLabels('{"v":'), /not valid JSON/],
    ['not an object', () => decodeNote('[1]'), /must be an object/],
    ['labels not a list', () => decodeLabels('{"labels":{}}'), /"labels" must be a list/],
    ['a label not an object', () => decodeLabels('{"labels":[3]}'), /label 0 must be an object/],
    ['unknown verdict', () => decodeLabels(label('"verdict":"Right"')), /unknown verdict "Right"/],
    ['index as text', () => decodeLabels(label('"index":"0"')), /"index" must be a number/],
    [
      'missing t',
      () =>
        decodeLabels(
          '{"labels":[{"target":"event","index":0,"originalType":"x","verdict":"right"}]}',
        ),
      /"t" must be a number/,
    ],
    ['target not a string', () => decodeLabels(label('"target":1')), /"target" must be a string/],
    ['mount of the wrong type', () => decodeMountLabel('{"mount":3}'), /"mount" must be a string/],
    ['note of the wrong type', () => decodeNote('{"note":true}'), /"note" must be a string/],
    ['missed not a list', () => decodeMissed('{"missed":"x"}'), /"missed" must be a list/],
    [
      'a missed event not an object',
      () => decodeMissed('{"missed":[null]}'),
      /missed event 0 must be an object/,
    ],
    [
      'a missed event without type',
      () => MissedEvent.fromJson({ lat: 1, lng: 2, t: 3 }),
      /"type" must be a string/,
    ],
  ])('%s is a decoding error', (_what, run, message) => {
    // The case is run twice, once for the class and once for the message, so each entry must be a
    // function that fails the same way on every call.
    expect(run).toThrow(LabelsDecodeError);
    expect(run).toThrow(message);
  });
});
