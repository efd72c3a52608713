// The probe's worker: the same calls, answered with the worker's own facilities (files
// through synchronous access handles).

import { RpcServer } from './rpc.ts';
import type { RpcRequest } from './rpc.ts';

const server = new RpcServer();
self.onmessage = (ev: MessageEvent<{ readonly rid: number; readonly req: RpcRequest }>) => {
  const { rid, req } = ev.data;
  void server.handle(req).then((reply) => self.postMessage({ rid, reply }));
};
