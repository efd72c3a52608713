// The node platform: real files under a data directory, a JSON-file shared store, and
// simple stand-ins for the phone's host, device and launcher.

import os from 'node:os';
import path from 'node:path';
import type { Platform } from '../platform.ts';
import type { AppSettings } from '../../util/settings.ts';
import { resolveSettings } from '../../util/settings.ts';
import type { AppInfo } from '../device.ts';
import type { HttpClient } from '../http.ts';
import { NodeFileSystem } from './files.ts';
import { nodeCompression } from './compression.ts';
import { NodeSharedStore } from './store.ts';
import { NodeMethodChannels } from './channels.ts';
import { NodeDevice } from './device.ts';
import { NodeLauncher } from './launcher.ts';
import { NodeWorkers } from './workers.ts';
import { NodeClock } from './clock.ts';
import { NodeLog } from './log.ts';
import { NodeTaskService } from './task_service.ts';
import { NoSensors } from '../shared/no_sensors.ts';
import { SimOverlayWindow, SimPortRegistry } from '../shared/ports.ts';
import { LogSpeech } from '../shared/speech.ts';
import { SimPermissions } from '../shared/permissions.ts';

/** Environment variable naming the documents directory. */
export const dataDirVariable = 'GLIDEMARK_DATA_DIR';
export const defaultDataDir = './glidemark-data';
/** The shared store's file in the documents directory. */
export const storeFileName = 'shared_store.json';

export interface NodePlatformOptions {
  /** Documents directory; else $GLIDEMARK_DATA_DIR, else ./glidemark-data. */
  readonly dataDir?: string;
  /** Cache directory; defaults to "cache" in the documents directory. */
  readonly cacheDir?: string;
  /** Temporary directory; defaults to a "glidemark" directory in the OS temporary directory. */
  readonly tempDir?: string;
  readonly settings?: AppSettings;
  /** Where dataDir and settings come from when not given; defaults to process.env. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Handlers standing in for the native host; a fresh empty registry by default. */
  readonly channels?: NodeMethodChannels;
  readonly appInfo?: AppInfo;
  /** Diagnostic lines of the platform's stand-ins; standard error by default. */
  readonly log?: (line: string) => void;
  /** The worker script that runs the session task; without one no session can start. */
  readonly sessionWorker?: URL;
  /** URLs of the modules whose `workerTasks` the workers run; none by default. */
  readonly workerTasks?: readonly string[];
}

export function resolveDataDir(options: NodePlatformOptions = {}): string {
  const env = options.env ?? process.env;
  const fromEnv = env[dataDirVariable];
  return path.resolve(
    options.dataDir ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultDataDir),
  );
}

/**
 * A client made on its first request: building the trust set takes tens of milliseconds,
 * and most contexts (a worker, most commands) never make a request. Its modules load
 * then too, since node's HTTP and TLS modules lengthen every worker's start.
 */
function onFirstRequest(make: () => Promise<HttpClient>): HttpClient {
  let client: Promise<HttpClient> | undefined;
  return {
    request: async (request) => (await (client ??= make())).request(request),
  };
}

async function nodeHttpClient(extraCaPem: string): Promise<HttpClient> {
  const [{ NodeHttpClient }, { updateSecurityContext }] = await Promise.all([
    import('./http.ts'),
    import('./trust.ts'),
  ]);
  return new NodeHttpClient(updateSecurityContext({ extraCaPem }));
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const documents = resolveDataDir(options);
  const log = options.log ?? ((line: string) => process.stderr.write(`glidemark: ${line}\n`));
  const settings = options.settings ?? resolveSettings((name) => env[name]);
  const cache = options.cacheDir ?? path.join(documents, 'cache');
  const temp = options.tempDir ?? path.join(os.tmpdir(), 'glidemark');
  const platformLog = new NodeLog(log);
  const write = (name: string, message: string) => platformLog.write(name, message);
  const ports = new SimPortRegistry();
  return {
    name: 'node',
    settings,
    files: new NodeFileSystem({ documents, cache, temp }),
    compression: nodeCompression,
    store: new NodeSharedStore(path.join(documents, storeFileName)),
    channels: options.channels ?? new NodeMethodChannels(),
    device: new NodeDevice(options.appInfo),
    launcher: new NodeLauncher(log),
    http: onFirstRequest(() => nodeHttpClient(settings.extraCaPem)),
    workers: new NodeWorkers({
      documents,
      cache,
      temp,
      settings,
      taskModules: options.workerTasks ?? [],
    }),
    clock: new NodeClock((e) => write('glidemark.timer', String(e))),
    log: platformLog,
    service: new NodeTaskService({
      documents,
      cache,
      temp,
      settings,
      ports,
      log: write,
      ...(options.sessionWorker !== undefined ? { script: options.sessionWorker } : {}),
    }),
    sensors: new NoSensors(),
    ports,
    overlay: new SimOverlayWindow(),
    speech: new LogSpeech(write),
    permissions: new SimPermissions('granted'),
  };
}
