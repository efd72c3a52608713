/*
 * Pins down which imports the custom ESLint rule glidemark/layers refuses and which it lets
 * through. Each case is an importing file path plus a module specifier; layerErrors turns them
 * into a two-line module, lints it in memory as if it lived at that path, and hands back only that
 * rule's messages. One table expects exactly one message per case, the other expects none, and two
 * closing tests cover type-only imports. The cases share one ESLint instance and nothing else, so
 * their order does not matter.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * The parent of tools/. It anchors both ESLint's working directory and the made-up file paths
 * below, so the outcome does not depend on the directory the test run starts from.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * One instance serves all the cases, so the project's lint configuration does not have to be set
 * up again for each row.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Resolves to the layer rule's messages for one import of source, written as if inside file; an
 * empty array means the rule reported nothing. file is relative to the root, while a relative
 * source is written from the importing file's folder: from src/ui/data/x.ts,
 * '../../telemetry/paths.ts' names src/telemetry/paths.ts. The two tables leave typeOnly off and
 * so test value imports.
 */
async function layerErrors(file: string, source: string, typeOnly = false): Promise<string[]> {
  // Both forms name source in a single import statement, so one breach should give one message.
  // The second line uses the imported name in the matching way, as a type or as a value. The
  // specifier is pasted between single quotes and must not contain one itself.
  const code = typeOnly
    ? `import type { A } from '${source}';\nexport type B = A;\n`
    : `import { a } from '${source}';\nexport const b = a;\n`;
  // The filePath tells ESLint where the text belongs, which is what the rule has to judge by; the
  // file is not read, so x.ts need not exist. lintText returns an array of results, and one text
  // yields at most one, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Other rules may also complain about such a tiny module, and a parse error is reported with a
  // null ruleId. Both are dropped here, so an empty list speaks for the layer rule only, not for
  // the whole lint run. A missing result counts as no messages.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'glidemark/layers')
    .map((m) => m.message);
}

describe('layer rule', () => {
  // Rows are label, importing file, specifier; the label only fills the test title. Where
  // permission hangs on a single file, the row uses its real name instead of x.ts: card_model.ts
  // may not import React, though trip_card.tsx beside it may. Packages are judged by importer too:
  // idb is refused here for src/telemetry and src/platform/node, yet allowed below for
  // src/platform/web.
  test.each([
    ['the detector imports a facility', 'src/detector/x.ts', '../platform/platform.ts'],
    ['util imports the detector', 'src/util/x.ts', '../detector/detector.ts'],
    ['the interfaces import the detector', 'src/platform/x.ts', '../detector/detector.ts'],
    ['the core imports a Node built-in', 'src/telemetry/x.ts', 'node:fs/promises'],
    ['the core imports a bare Node built-in', 'src/session/x.ts', 'path'],
    [
      'the core imports a concrete platform',
      'src/session/x.ts',
      '../platform/node/node_platform.ts',
    ],
    [
      'the core imports shared platform pieces',
      'src/telemetry/x.ts',
      '../platform/shared/ports.ts',
    ],
    ['the core imports the screens', 'src/session/x.ts', '../ui/shell/app.tsx'],
    ['the core imports React', 'src/session/x.ts', 'react'],
    ['the card model imports React', 'src/trip_card/card_model.ts', 'react'],
    ['the detector imports a package', 'src/detector/x.ts', 'fflate'],
    ['the core imports a package it does not need', 'src/session/x.ts', '@noble/hashes/sha2.js'],
    ['the core imports IndexedDB', 'src/telemetry/x.ts', 'idb'],
    ['the simulator imports a facility as a value', 'src/sim/x.ts', '../platform/platform.ts'],
    ['the simulator imports the detector', 'src/sim/x.ts', '../detector/detector.ts'],
    [
      'a concrete platform imports the session',
      'src/platform/node/x.ts',
      '../../session/session_task.ts',
    ],
    [
      'a concrete platform imports the native host',
      'src/platform/sim/x.ts',
      '../../native_host/channels.ts',
    ],
    ['a concrete platform imports the simulator', 'src/platform/sim/x.ts', '../../sim/drive.ts'],
    ['a concrete platform imports another', 'src/platform/node/x.ts', '../sim/sim_platform.ts'],
    ['the web platform imports a Node built-in', 'src/platform/web/x.ts', 'node:fs'],
    ['the node platform imports IndexedDB', 'src/platform/node/x.ts', 'idb'],
    [
      'the shared pieces import a concrete platform',
      'src/platform/shared/x.ts',
      '../node/node_platform.ts',
    ],
    ['the screens import a concrete platform', 'src/ui/x.tsx', '../platform/web/web_platform.ts'],
    ['the screens import a Node built-in', 'src/ui/x.tsx', 'node:os'],
    ['the web host imports the screens', 'src/server/x.ts', '../ui/shell/app.tsx'],
    [
      'the web host imports a concrete platform',
      'src/server/x.ts',
      '../platform/node/node_platform.ts',
    ],
    ['the web host imports the session', 'src/server/x.ts', '../session/session_task.ts'],
    ['the web host imports more of the feedback', 'src/server/x.ts', '../feedback/feedback.ts'],
    // The web host speaks the shared formats and nothing else of the app.
    ['the web host imports the rating outbox', 'src/server/x.ts', '../feedback/rating_payload.ts'],
    ['the web host imports road sharing', 'src/server/x.ts', '../road_share/road_share.ts'],
    ['the web host imports the update service', 'src/server/x.ts', '../update/updates.ts'],
    ['the web host imports the detector', 'src/server/x.ts', '../detector/vectors.ts'],
    ['the web host imports the interfaces', 'src/server/x.ts', '../platform/http.ts'],
    ['the web host imports the outbox', 'src/server/x.ts', '../outbox/outbox.ts'],
    ['the web host imports telemetry', 'src/server/x.ts', '../telemetry/paths.ts'],
    ['the web host imports the native host', 'src/server/x.ts', '../native_host/channels.ts'],
    ['the web host imports a hash package', 'src/server/x.ts', '@noble/hashes/sha2.js'],
    ['a shared format imports the platform', 'src/formats/x.ts', '../platform/http.ts'],
    ['the outbox imports road sharing', 'src/outbox/x.ts', '../road_share/road_share.ts'],
    ['the web host imports React', 'src/server/x.ts', 'react'],
    ['the command line imports the screens', 'src/cli/x.ts', '../ui/shell/app.tsx'],
    [
      'the entry points import a concrete platform',
      'src/main.ts',
      './platform/node/node_platform.ts',
    ],
    [
      'the simulated world imports the node platform',
      'src/sim/drive_world.ts',
      '../platform/node/node_platform.ts',
    ],
    [
      'the simulated world imports a Node built-in',
      'src/sim/drive_world.ts',
      'node:worker_threads',
    ],
    ['the simulator imports the simulated platform', 'src/sim/x.ts', '../platform/sim/world.ts'],
    // The core's floors: nothing runs up a floor or across one.
    ['telemetry imports the session', 'src/telemetry/x.ts', '../session/session_task.ts'],
    ['telemetry imports road sharing', 'src/telemetry/x.ts', '../road_share/road_share.ts'],
    ['the detector imports telemetry', 'src/detector/x.ts', '../telemetry/recorder.ts'],
    ['feedback imports the session', 'src/feedback/x.ts', '../session/protocol.ts'],
    ['feedback imports the update service beside it', 'src/feedback/x.ts', '../update/updates.ts'],
    [
      'road sharing imports the review beside it',
      'src/road_share/x.ts',
      '../review/review_data.ts',
    ],
    ['the potholes import telemetry beside them', 'src/potholes/x.ts', '../telemetry/paths.ts'],
    ['a shared format imports the detector', 'src/formats/x.ts', '../detector/vectors.ts'],
    ['the card model imports the screens', 'src/trip_card/card_model.ts', '../ui/kit/theme.ts'],
    // The screens ask services, never telemetry's own files; and import one way.
    ['the screens import the raw record format', 'src/ui/x.tsx', '../telemetry/format.ts'],
    ['the screens import the trip card', 'src/ui/x.tsx', '../trip_card/trip_card.tsx'],
    ['the screens import the bubble', 'src/ui/x.tsx', '../overlay/bubble.tsx'],
    [
      'the web bootstrap imports the node platform',
      'src/web/x.ts',
      '../platform/node/node_platform.ts',
    ],
    ['test support imports a Node built-in', 'src/test_support/x.ts', 'node:fs'],
    ['the app imports test support', 'src/cli/x.ts', '../test_support/trips.ts'],
    ['a folder without an entry imports anything', 'src/gadgets/x.ts', '../util/json.ts'],
    ['the screens import the trip recorder', 'src/ui/x.tsx', '../telemetry/recorder.ts'],
    ['the screens import the trip paths', 'src/ui/data/x.ts', '../../telemetry/paths.ts'],
    ['the screens import the labels file', 'src/ui/review/x.ts', '../../telemetry/labels.ts'],
  ])('refused: %s', async (_what, file, source) => {
    // Exactly one, so a missed import (0) and a breach reported twice (2) both fail. The wording
    // is not compared, so the rule's messages can be rephrased freely.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  // The counterpart that keeps the rule from growing too strict. Many rows mirror a refused one:
  // src/sim/drive_world.ts may import ../platform/sim/world.ts while src/sim/x.ts may not, and
  // session may import road sharing while telemetry may not. When a layer's permissions change,
  // look for its rows in both tables.
  test.each([
    ['the core imports the detector', 'src/telemetry/x.ts', '../detector/detector.ts'],
    ['the core imports the interfaces', 'src/session/x.ts', '../platform/platform.ts'],
    ['the core imports its package', 'src/telemetry/x.ts', 'fflate'],
    ['the update service hashes', 'src/update/x.ts', '@noble/hashes/sha2.js'],
    ['the command line imports a Node built-in', 'src/cli/x.ts', 'node:fs/promises'],
    [
      'the command line wires a concrete platform',
      'src/cli/x.ts',
      '../platform/node/node_platform.ts',
    ],
    ['a test imports a Node built-in', 'src/telemetry/x.test.ts', 'node:fs/promises'],
    ['a test fixture imports anything', 'src/platform/node/fixtures/x.ts', '../../../ui/x.ts'],
    ['the node platform imports a Node built-in', 'src/platform/node/x.ts', 'node:fs/promises'],
    ['the node platform imports the shared pieces', 'src/platform/node/x.ts', '../shared/ports.ts'],
    ['the web platform imports IndexedDB', 'src/platform/web/x.ts', 'idb'],
    ['the screens import React', 'src/ui/x.tsx', 'react-dom/client'],
    ['the share card draws with React', 'src/trip_card/trip_card.tsx', 'react'],
    ['the screens import the core', 'src/overlay/bubble.tsx', '../session/session_task.ts'],
    ['the web host reads the rating report', 'src/server/x.ts', '../formats/rating_report.ts'],
    ['the web host reads road batches', 'src/server/x.ts', '../formats/road_batch.ts'],
    [
      'the web host reads the release manifest',
      'src/server/x.ts',
      '../formats/release_manifest.ts',
    ],
    ['the web host routes the API paths', 'src/server/x.ts', '../formats/api_paths.ts'],
    ['the outbox writes the shared formats', 'src/outbox/x.ts', '../formats/road_batch.ts'],
    ['road sharing queues in the outbox', 'src/road_share/x.ts', '../outbox/outbox.ts'],
    ['the web host uses its database', 'src/server/x.ts', '@electric-sql/pglite'],
    ['the web host serves HTTP', 'src/server/x.ts', 'node:http'],
    ['the web bootstrap wires the web platform', 'src/web/x.ts', '../platform/web/web_platform.ts'],
    [
      'the simulated world plays through the sim platform',
      'src/sim/drive_world.ts',
      '../platform/sim/world.ts',
    ],
    ['session imports every floor below', 'src/session/x.ts', '../road_share/road_share.ts'],
    ['road sharing imports the potholes below', 'src/road_share/x.ts', '../potholes/potholes.ts'],
    ['tuning imports telemetry', 'src/tuning/x.ts', '../telemetry/motion_pairer.ts'],
    ['the trip card draws with the screens', 'src/trip_card/x.ts', '../ui/kit/theme.ts'],
    ['the screens use the trips service', 'src/ui/x.tsx', '../telemetry/trip_store.ts'],
    [
      'test support wires the sim platform',
      'src/test_support/x.ts',
      '../platform/sim/sim_platform.ts',
    ],
    ['the screens use the pothole store', 'src/ui/data/x.ts', '../../potholes/potholes.ts'],
  ])('allowed: %s', async (_what, file, source) => {
    // Comparing with an empty array, not just a length, makes a failure print the messages that
    // refused the import.
    expect(await layerErrors(file, source)).toEqual([]);
  });

  // The same file and specifier are linted twice and only the import form differs, so the two
  // results isolate the effect of import type.
  test('the simulator may name the platform sensor types, and only as types', async () => {
    expect(await layerErrors('src/sim/x.ts', '../platform/sensors.ts', true)).toEqual([]);
    expect(await layerErrors('src/sim/x.ts', '../platform/sensors.ts')).toHaveLength(1);
  });

  // Guards against reading the sensor exception as a general one. The first table already refuses
  // this pair as a value import, and writing it as import type must not get it through.
  test('a type import is refused like any other', async () => {
    expect(
      await layerErrors('src/session/x.ts', '../platform/node/node_platform.ts', true),
    ).toHaveLength(1);
  });
});
