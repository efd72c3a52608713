/*
 * Checks the parser against a small table with one flag of each kind: single value, repeatable
 * value and switch.
 */
import { expect, test } from 'vitest';
import { flagValues, parseArgs, UsageError } from './args.ts';

const table = {
  route: { value: true, help: '' },
  set: { value: true, repeatable: true, help: '' },
  tuning: { help: '' },
};

test.each([
  [['--route', 'a', '--route', 'b'], '--route is given twice ("a", then "b"); give it once'],
  [['--route=a', '--route', 'a'], '--route is given twice ("a", then "a"); give it once'],
  [['--route'], '--route needs a value'],
  [['--tuning=yes'], '--tuning takes no value'],
  [['--fast'], 'unknown option --fast'],
])('%j is a usage error', (argv, message) => {
  // toThrow compares the message of the error it is given, so the wording in the table must match
  // exactly.
  expect(() => parseArgs(argv, table)).toThrow(new UsageError(message));
});

test('flags and positionals; a repeated switch means the same, a repeatable flag keeps all', () => {
  const argv = ['trip', '--tuning', '--route=x', '--set', 'a=1', '--tuning', '--set=b=2'];
  // The --route after the bare -- is a positional. flags keeps only the last set value, and a
  // repeated key keeps its first place in the map.
  const parsed = parseArgs([...argv, '--', '--route'], table);
  expect(flagValues(parsed, 'set')).toEqual(['a=1', 'b=2']);
  expect([...parsed.flags]).toEqual([
    ['tuning', true],
    ['route', 'x'],
    ['set', 'b=2'],
  ]);
  expect(parsed.positionals).toEqual(['trip', '--route']);
});
