// The unused-code check (`npm run knip`, part of `npm test`). Entry files are what starts
// on its own: the command line and the scripts it starts in threads (the build's list),
// the app's pages and the workers they start, benches, tools and tests.

import { cliEntry, threadScripts } from './tools/build.js';

export default {
  entry: [
    cliEntry.source,
    ...threadScripts,
    'bench/*.bench.ts',
    // Started by the benches in a process or thread of their own.
    'bench/session_run.ts',
    'bench/review_run.ts',
    // Started by hand: it needs valgrind.
    'bench/detector_count.ts',
    'tools/*.{js,ts}',
    // The app's two pages load these; the page starts the two workers by URL.
    'src/web/main.tsx',
    'src/web/overlay.tsx',
    'src/web/session_worker.ts',
    'src/web/task_worker.ts',
    // Sent to browsers as they are.
    'src/server/assets/*.js',
    'e2e/**/*.{ts,tsx}',
    // The screens probe's stand-in service worker, served as it is.
    'e2e/probe/public/*.js',
    '*.html',
  ],
  project: ['{src,bench,tools,e2e}/**/*.{js,ts,tsx}', 'bin/*.mjs', '*.{js,ts}'],
  // An export that its own module uses is deliberate (a named constant, a piece its tests
  // may reach); only what nothing uses is reported.
  ignoreExportsUsedInFile: true,
  // The system's own (util-linux): the full-disk tests mount their small disk with it.
  ignoreBinaries: ['unshare'],
  rules: {
    // Enumeration members are names written into files: one the code never names is
    // still a value a file may hold.
    enumMembers: 'off',
  },
};
