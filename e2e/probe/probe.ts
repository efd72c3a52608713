// The probe page: the web platform's pieces in a real browser for the tests, reached
// through `window.probe`.

import { DeviceSensorSource } from '../../src/platform/web/device_sensors.ts';
import { LaneHub } from '../../src/platform/web/lanes.ts';
import { SensorForwarder } from '../../src/platform/web/sensor_forwarder.ts';
import { BroadcastPortRegistry } from '../../src/platform/web/ports.ts';
import type { JsonMessage } from '../../src/util/json.ts';
import type { RpcReply, RpcRequest } from './rpc.ts';
import { RpcServer } from './rpc.ts';
import type { NoteRun, StackRun } from './shell_pieces.tsx';

const pageServer = new RpcServer();
const rpcWorker = new Worker(new URL('./rpc_worker.ts', import.meta.url), { type: 'module' });
/**
 * Resolvers of the worker calls still under way, by request number, so replies may arrive in any
 * order. An entry is removed once its reply has come.
 */
const waiting = new Map<number, (reply: RpcReply) => void>();
let nextRid = 1;
rpcWorker.onmessage = (ev: MessageEvent<{ rid: number; reply: RpcReply }>) => {
  waiting.get(ev.data.rid)?.(ev.data.reply);
  waiting.delete(ev.data.rid);
};

/**
 * Runs the same request either in the page or in the worker. A facility that fails in the page
 * does not reject the promise: RpcServer turns the error into a reply.
 */
function call(target: 'page' | 'worker', req: RpcRequest): Promise<RpcReply> {
  if (target === 'page') return pageServer.handle(req);
  const rid = nextRid++;
  return new Promise((resolve) => {
    waiting.set(rid, resolve);
    rpcWorker.postMessage({ rid, req });
  });
}

/** The device sensors forwarded to a worker's sensor facility, as in a session. */
function startSensors() {
  const worker = new Worker(new URL('./sensor_worker.ts', import.meta.url), { type: 'module' });
  // One worker carries three lanes: sensors for the forwarder, boot for the commands posted below,
  // and service for the reports coming back.
  const hub = new LaneHub(worker);
  const forwarder = new SensorForwarder(hub.endpoint('sensors'), new DeviceSensorSource());
  const control = hub.endpoint('boot');
  const reports = hub.endpoint('service');
  // Resolves with the next message on the service lane and then stops listening. Messages carry no
  // request number here, so a caller should await one report before asking for another.
  const next = () =>
    new Promise<unknown>((resolve) => {
      const stop = reports.listen((m) => {
        stop();
        resolve(m);
      });
    });
  return {
    subscribe: () => control.post({ cmd: 'subscribe' }),
    listening: () => forwarder.listening,
    report: () => {
      // Listening starts before the command is posted, so the answer cannot arrive unheard. cancel
      // keeps the same order.
      const r = next();
      control.post({ cmd: 'report' });
      return r;
    },
    cancel: () => {
      const r = next();
      control.post({ cmd: 'cancel' });
      return r;
    },
  };
}

declare global {
  interface Window {
    probe: {
      call: typeof call;
      sensors: ReturnType<typeof startSensors> | undefined;
      startSensors: () => void;
      runSession: (route: string, speed: number, liveUpdates: number) => Promise<unknown>;
      note: (title: string, text: string) => Promise<void>;
      noteRun: NoteRun | undefined;
      stack: () => Promise<void>;
      stackRun: StackRun | undefined;
      noteClosed: boolean;
      ports: {
        register(name: string): boolean;
        registered(name: string): boolean;
        send(name: string, message: JsonMessage): boolean;
        received: JsonMessage[];
      };
    };
  }
}

const registry = new BroadcastPortRegistry();
/**
 * One list for all names registered in this page. window.probe.ports exposes this same array, so
 * tests see messages as they are pushed.
 */
const received: JsonMessage[] = [];

window.probe = {
  call,
  ports: {
    register: (name) => registry.register(name, (m) => received.push(m)),
    // A port object cannot be returned through page.evaluate, so only whether the name was found
    // goes back to the test.
    registered: (name) => registry.lookup(name) !== undefined,
    // True means that the name was found when sending, not that the other page has received the
    // message; tests wait on its received list for that.
    send: (name, message) => {
      const port = registry.lookup(name);
      port?.send(message);
      return port !== undefined;
    },
    received,
  },
  sensors: undefined,
  // The controls are functions, which cannot cross to the test runner, so they are kept on
  // window.probe for later evaluate calls.
  startSensors: () => {
    window.probe.sensors = startSensors();
  },
  // Loaded on demand, so the storage and sensor tests do not load the whole app.
  runSession: async (route, speed, liveUpdates) =>
    (await import('./session.ts')).runManualSession(route, speed, liveUpdates),
  // Resolves once the note has been asked to render, not when it closes. Waiting for run.closed
  // here would block the test before it could press OK, so closing is reported through noteClosed.
  note: async (title, text) => {
    const run = (await import('./shell_pieces.tsx')).showNote(title, text);
    window.probe.noteRun = run;
    void run.closed.then(() => (window.probe.noteClosed = true));
  },
  noteRun: undefined,
  noteClosed: false,
  stack: async () => {
    window.probe.stackRun = (await import('./shell_pieces.tsx')).showStack();
  },
  stackRun: undefined,
};
// Must stay last: the tests wait for this text before they touch window.probe.
document.getElementById('state')!.textContent = 'ready';
