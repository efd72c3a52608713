// Method channels in a browser: a registry of handlers that the web host fills; a call
// with no handler fails as on a phone whose host lacks it.

import type { ChannelArgument, MethodChannels } from '../channels.ts';
import { MissingHandlerError } from '../channels.ts';

export type WebChannelHandler = (argument: ChannelArgument | undefined) => unknown;

export class WebMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, WebChannelHandler>();

  /** Registers the handler of one method; a later registration replaces it. */
  register(channel: string, method: string, handler: WebChannelHandler): void {
    this.handlers.set(`${channel}\u0000${method}`, handler);
  }

  async invoke(channel: string, method: string, argument?: ChannelArgument): Promise<unknown> {
    const handler = this.handlers.get(`${channel}\u0000${method}`);
    if (handler === undefined) throw new MissingHandlerError(channel, method);
    return await handler(argument);
  }
}
