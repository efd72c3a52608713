/*
 * Checks the way from a labeller's CSV to a ground-truth file, and the way from command-line or
 * file overrides to candidate configurations. On the first, readTruthCsv turns seconds into
 * session milliseconds and encodeGroundTruth fixes the order and the number format. On the second,
 * the kind of a number, whole or real, is part of the configuration's hash, so several tests
 * compare hashes and not values.
 */
import { describe, expect, test } from 'vitest';
import { defaultConfig } from '../detector/config.ts';
import {
  configFromMessage,
  configToMessage,
  parseAssignment,
  parseSweep,
  sweepGrid,
} from './candidates.ts';
import { decodeGroundTruth, encodeGroundTruth } from './ground_truth.ts';
import { defaultTruthColumns, parseKindMap, readTruthCsv } from './ground_truth_csv.ts';
import { configFromOverrides, overridesFromText } from './trip_evaluation.ts';

describe('the ground-truth file', () => {
  // The windows stand out of start order and one end has a fraction, so both the sorting and the
  // number format show in the output.
  const truth = {
    complete: true,
    source: 'groundTruth.csv',
    windows: [
      { kind: 'none' as const, start: 30_000, end: 31_500.5, label: 'calm' },
      { kind: 'brake' as const, start: 5000, end: 7000, label: 'hard_brake' },
    ],
  };

  test('is written in its key order, reals with their fraction, windows by start', () => {
    // The text is compared whole: the version stays "1" while the whole-valued start is written
    // "5000.0", and the empty last item makes the final newline.
    expect(encodeGroundTruth(truth)).toBe(
      [
        '{',
        ' "v": 1,',
        ' "complete": true,',
        ' "source": "groundTruth.csv",',
        ' "windows": [',
        '  {',
        '   "kind": "brake",',
        '   "start": 5000.0,',
        '   "end": 7000.0,',
        '   "label": "hard_brake"',
        '  },',
        '  {',
        '   "kind": "none",',
        '   "start": 30000.0,',
        '   "end": 31500.5,',
        '   "label": "calm"',
        '  }',
        ' ]',
        '}',
        '',
      ].join('\n'),
    );
    // A round trip does not give back the input order: the windows return sorted by start, hence
    // the swap.
    expect(decodeGroundTruth(encodeGroundTruth(truth))).toEqual({
      ...truth,
      windows: [truth.windows[1], truth.windows[0]],
    });
  });

  // Windows are numbered from 0 in these messages, whereas CSV faults further down count lines
  // from 1, header included.
  test.each([
    ['[]', /must be a JSON object/],
    ['{"v": 2, "complete": true, "windows": []}', /version 2 is not known/],
    ['{"v": 1, "windows": []}', /"complete" must be true or false/],
    ['{"v": 1, "complete": false}', /"windows" must be a list/],
    [
      '{"v": 1, "complete": false, "windows": [{"kind": "skid", "start": 1, "end": 2, "label": ""}]}',
      /window 0: unknown kind "skid"/,
    ],
    [
      '{"v": 1, "complete": false, "windows": [{"kind": "turn", "start": 5, "end": 2, "label": ""}]}',
      /window 0: ends at 2 before its start 5/,
    ],
  ])('%s is refused', (text, message) => {
    expect(() => decodeGroundTruth(text)).toThrow(message);
  });
});

describe('windows from a labeller CSV', () => {
  const csv =
    'evento, inicio, fim\nfreada_agressiva,141,143.3\n\n evento_nao_agressivo , 10, 12.5\n';
  // Start 141 s becomes 141 * 1000 + 5.25 = 141005.25 ms. The origin is added in milliseconds, the
  // offset is given in seconds.
  const options = {
    columns: { kind: 'evento', start: 'inicio', end: 'fim' },
    kinds: parseKindMap(' freada_agressiva = brake , evento_nao_agressivo=none'),
    offsetS: 0,
    originMs: 5.25,
  };

  test('names and headers with spaces around them, kinds mapped, times from the first sample', () => {
    // Rows keep the file's order here, 141 s before 10 s; sorting is left to the encoder. The
    // label keeps the CSV's own name beside the mapped kind.
    expect(readTruthCsv(csv, options)).toEqual([
      { kind: 'brake', start: 141_005.25, end: 143_305.25, label: 'freada_agressiva' },
      { kind: 'none', start: 10_005.25, end: 12_505.25, label: 'evento_nao_agressivo' },
    ]);
  });

  test('an offset moves the windows; our own kind names need no mapping', () => {
    // The inherited kind map has no "turn", so the name passes as it is. With the offset, 1 s
    // becomes (1 - 0.5) * 1000 = 500 ms.
    const w = readTruthCsv('event,start,end\nturn,1,2\r\n', {
      ...options,
      columns: defaultTruthColumns,
      offsetS: -0.5,
      originMs: 0,
    });
    expect(w).toEqual([{ kind: 'turn', start: 500, end: 1500, label: 'turn' }]);
  });

  // Unknown kinds are gathered over the whole file before the refusal: "curva" stands on two rows
  // but is named once, and the message carries no line number.
  test.each([
    ['', /the file is empty/],
    ['evento,begin,fim\n', /line 1: no column "inicio" \(the header has: evento, begin, fim\)/],
    ['evento,inicio,fim\nfreada_agressiva,3\n', /line 2: 2 values where the header names 3/],
    ['evento,inicio,fim\nfreada_agressiva,3,x\n', /line 2: "x" in column "fim" is not a number/],
    [
      'evento,inicio,fim\nfreada_agressiva,3,1\n',
      /line 2: the window ends at 1 s, before its start 3 s/,
    ],
    [
      'evento,inicio,fim\ncurva,1,2\ntroca,3,4\ncurva,5,6\n',
      /kinds not ours: "curva", "troca"; map them with --kinds/,
    ],
  ])('%j is refused', (text, message) => {
    expect(() => readTruthCsv(text, options)).toThrow(message);
  });

  test.each([
    ['brake', /"brake" is not NAME=KIND/],
    ['a=skid', /"skid" is not one of our kinds/],
    ['a=brake,a=turn', /"a" is mapped twice/],
  ])('--kinds %s is refused', (text, message) => {
    expect(() => parseKindMap(text)).toThrow(message);
  });
});

describe('candidates from the command line', () => {
  test("a value takes its key's kind: 2 for a real key is the file's 2.0", () => {
    // Both the command line and "2.0" in a file give a real 2, so the hashes agree; a plain "2" in
    // a file stays whole and hashes differently.
    const fromSet = configFromOverrides(new Map([parseAssignment('gravityTauS=2')]));
    const fromFile = configFromOverrides(overridesFromText('{"gravityTauS": 2.0}', 'c.json'));
    const asInteger = configFromOverrides(overridesFromText('{"gravityTauS": 2}', 'c.json'));
    expect(fromSet.hash).toBe(fromFile.hash);
    expect(asInteger.hash).not.toBe(fromFile.hash);
    // Setting a key to its default value leaves the default hash, so such an override does not
    // count as a new configuration.
    expect(configFromOverrides(new Map([parseAssignment('gravityTauS=1')])).hash).toBe(
      defaultConfig.hash,
    );
  });

  // The calls are wrapped in functions so that they throw inside expect; called directly, they
  // would throw while the table is being built.
  test.each([
    [() => parseAssignment('eventEntr=3'), /Unknown config keys: eventEntr/],
    [() => parseAssignment('recalHoldMs=2.5'), /recalHoldMs is a whole number, got 2.5/],
    [() => parseAssignment('eventEnter='), /is not KEY=VALUE/],
    [() => parseAssignment('eventEnter=fast'), /"fast" is not a number/],
    [() => parseSweep('eventEnter=2'), /at least two values/],
    [() => parseSweep('eventEnter=2,2'), /a value is given twice/],
    [
      () => sweepGrid(new Map(), [parseSweep('eventEnter=2,3'), parseSweep('eventEnter=4,5')]),
      /eventEnter is swept twice/,
    ],
  ])('%s is refused', (make, message) => {
    expect(make).toThrow(message);
  });

  test('two sweeps make a grid over the base, the first key outermost', () => {
    const base = new Map([parseAssignment('eventExit=1')]);
    // Values stay as typed text in sweep order, and the last key changes fastest. Point 3 is
    // therefore 3 with 20, and the base's eventExit must hold in all four points.
    const grid = sweepGrid(base, [parseSweep('eventEnter=2,3'), parseSweep('turnMinYawDeg=10,20')]);
    expect(grid.map((p) => p.values)).toEqual([
      ['2', '10'],
      ['2', '20'],
      ['3', '10'],
      ['3', '20'],
    ]);
    expect(grid[3]!.config.value('eventEnter')).toBe(3);
    expect(grid[3]!.config.value('turnMinYawDeg')).toBe(20);
    expect(grid.every((p) => p.config.value('eventExit') === 1)).toBe(true);
  });

  test('a configuration crosses to a worker with its kinds, so its fingerprint', () => {
    // One real and one whole value are used because JSON.stringify writes 3.0 as 3: the message
    // has to carry the kind apart from the number, or the hash would change on the way.
    const c = configFromOverrides(overridesFromText('{"eventEnter": 3.0, "gapMs": 900}', 'c.json'));
    const back = configFromMessage(JSON.parse(JSON.stringify(configToMessage(c))));
    expect(back.hash).toBe(c.hash);
  });
});
