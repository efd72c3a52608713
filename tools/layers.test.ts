/*
 * Checks the project's import-layer lint rule by linting small in-memory snippets as if they sat
 * at given source paths. Two tables feed the same helper: the first lists imports that must be
 * reported, the second imports that must pass. The pairs matter together, since the path decides
 * the outcome as much as the import does.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Returns the layer rule's messages for `code` linted under the path `file`, relative to the root.
 * The text is passed directly, so `x.ts` need not exist on disk.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules' messages are dropped so they cannot affect the counts. Parse errors carry a null
  // `ruleId` and are dropped too, so snippets must be valid TypeScript.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'glidemark/layers')
    .map((m) => m.message);
}

describe('layer rule', () => {
  test.each([
    [
      'src/detector/x.ts',
      "import { platform } from '../platform/platform.ts';\nexport const a = platform;\n",
    ],
    [
      'src/util/x.ts',
      "import { Detector } from '../detector/index.ts';\nexport const a = Detector;\n",
    ],
    [
      'src/telemetry/x.ts',
      "import { readFile } from 'node:fs/promises';\nexport const a = readFile;\n",
    ],
    [
      'src/session/x.ts',
      "import { nodePlatform } from '../platform/node/index.ts';\nexport const a = nodePlatform;\n",
    ],
    ['src/session/x.ts', "import { useState } from 'react';\nexport const a = useState;\n"],
    [
      'src/sim/x.ts',
      "import { Detector } from '../detector/index.ts';\nexport const a = Detector;\n",
    ],
    [
      'src/sim/x.ts',
      "import { platform } from '../platform/platform.ts';\nexport const a = platform;\n",
    ],
    [
      'src/server/x.ts',
      "import { Detector } from '../detector/index.ts';\nexport const a = Detector;\n",
    ],
    [
      'src/server/x.ts',
      "import { platform } from '../platform/platform.ts';\nexport const a = platform;\n",
    ],
    [
      'src/server/x.ts',
      "import { RatingOutbox } from '../feedback/index.ts';\nexport const a = RatingOutbox;\n",
    ],
  ])('%s may not import that', async (file, code) => {
    // Each snippet has a single import, so exactly one report is expected; silence and double
    // reporting both fail.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // Several rows are near twins of forbidden ones: `node:fs/promises` is refused in
  // `src/telemetry/x.ts` but accepted in `src/telemetry/x.test.ts`.
  test.each([
    [
      'src/telemetry/x.ts',
      "import { Detector } from '../detector/index.ts';\nexport const a = Detector;\n",
    ],
    ['src/cli/x.ts', "import { readFile } from 'node:fs/promises';\nexport const a = readFile;\n"],
    [
      'src/telemetry/x.test.ts',
      "import { readFile } from 'node:fs/promises';\nexport const a = readFile;\n",
    ],
    [
      'src/platform/node/x.ts',
      "import { readFile } from 'node:fs/promises';\nexport const a = readFile;\n",
    ],
    [
      'src/sim/x.ts',
      "import type { PositionFix } from '../platform/sensors.ts';\nexport type A = PositionFix;\n",
    ],
    [
      'src/server/x.ts',
      "import { createServer } from 'node:http';\nexport const a = createServer;\n",
    ],
    [
      'src/server/x.ts',
      "import { RoadBatch } from '../cloud/road_share.ts';\nexport const a = RoadBatch;\n",
    ],
  ])('%s may import that', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
