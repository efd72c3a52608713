import { expect, test } from 'vitest';
import { parseArgs, UsageError } from './args.ts';

const table = { route: { value: true, help: '' }, tuning: { help: '' } };

test.each([
  [['--route', 'a', '--route', 'b'], '--route is given twice ("a", then "b"); give it once'],
  [['--route=a', '--route', 'a'], '--route is given twice ("a", then "a"); give it once'],
  [['--route'], '--route needs a value'],
  [['--tuning=yes'], '--tuning takes no value'],
  [['--fast'], 'unknown option --fast'],
])('%j is a usage error', (argv, message) => {
  expect(() => parseArgs(argv, table)).toThrow(new UsageError(message));
});

test('flags and positionals; a repeated switch means the same', () => {
  const parsed = parseArgs(['trip', '--tuning', '--route=x', '--tuning', '--', '--route'], table);
  expect([...parsed.flags]).toEqual([
    ['tuning', true],
    ['route', 'x'],
  ]);
  expect(parsed.positionals).toEqual(['trip', '--route']);
});
