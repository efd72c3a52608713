// Method channels on node: a registry of handlers standing in for the native host.

import type { ChannelArgument, MethodChannels } from '../channels.ts';
import { MissingHandlerError } from '../channels.ts';

export type ChannelHandler = (argument: ChannelArgument | undefined) => unknown;

export class NodeMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Registers the handler of one method; a later registration replaces it. */
  register(channel: string, method: string, handler: ChannelHandler): void {
    this.handlers.set(`${channel}\u0000${method}`, handler);
  }

  unregister(channel: string, method: string): void {
    this.handlers.delete(`${channel}\u0000${method}`);
  }

  async invoke(channel: string, method: string, argument?: ChannelArgument): Promise<unknown> {
    const handler = this.handlers.get(`${channel}\u0000${method}`);
    if (handler === undefined) throw new MissingHandlerError(channel, method);
    return await handler(argument);
  }
}
