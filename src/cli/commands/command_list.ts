// Every subcommand of `glidemark`, in the order the help lists them.

import type { CommandEntry } from '../command.ts';

/**
 * Each import sits inside its load function, so reading names and summaries from this list runs
 * none of the subcommands' modules. A static import at the top of the file would load that module
 * together with the list.
 */
export const commands: readonly CommandEntry[] = [
  {
    name: 'drive',
    summary: 'run one whole driving session on a simulated drive',
    // The name after the import must be an export of that module. The runtime keeps a loaded
    // module, so calling load again gives the same command object.
    load: async () => (await import('./drive.ts')).driveCommand,
  },
  {
    name: 'recover',
    summary: 'complete the trips of sessions that were killed',
    // Loading takes no arguments; argv and the output go to run on the command that load resolves
    // to.
    load: async () => (await import('./recover.ts')).recoverCommand,
  },
  {
    name: 'update',
    summary: 'check the maker host for a newer release, download and verify it',
    load: async () => (await import('./update.ts')).updateCommand,
  },
  {
    name: 'ratings',
    summary: 'send the queued score ratings',
    load: async () => (await import('./ratings.ts')).ratingsCommand,
  },
  {
    name: 'potholes',
    summary: 'list, export or delete the stored pothole sites',
    load: async () => (await import('./potholes.ts')).potholesCommand,
  },
  {
    name: 'review',
    summary: 'print the review of a stored trip',
    load: async () => (await import('./review.ts')).reviewCommand,
  },
  {
    name: 'replay',
    summary: 'replay a raw stream through a fresh detector',
    load: async () => (await import('./replay.ts')).replayCommand,
  },
  {
    name: 'evaluate',
    summary: "score the detector's events on trips against their labels and ground truth",
    load: async () => (await import('./evaluate.ts')).evaluateCommand,
  },
  {
    name: 'import-csv',
    summary: 'turn CSV sensor logs of another phone app into a trip directory',
    // The path is written out and not derived from the name: import-csv has a hyphen where its
    // file has an underscore. As a literal, it can be followed by the type checker and by
    // bundlers.
    load: async () => (await import('./import_csv.ts')).importCsvCommand,
  },
  {
    name: 'import-labels',
    summary: "turn a CSV file of labelled time windows into a trip's ground truth",
    load: async () => (await import('./import_labels.ts')).importLabelsCommand,
  },
  {
    name: 'score',
    summary: 'drive a simulated trip through the detector and print the score',
    load: async () => (await import('./score.ts')).scoreCommand,
  },
  {
    name: 'serve',
    summary: "run the maker's web host (web app, releases, ratings, road map)",
    load: async () => (await import('./serve.ts')).serveCommand,
  },
  {
    name: 'release',
    summary: "publish a build on the maker's web host (package and version.json)",
    load: async () => (await import('./release.ts')).releaseCommand,
  },
];
