// Named method channels to the native host layer. A call has at most one argument.

export type ChannelArgument = null | boolean | string | { readonly [key: string]: string | null };

/** Thrown by `invoke` when the host has no handler for a channel or method. */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${method} on channel ${channel}`);
  }
}

export interface MethodChannels {
  /** Resolves with the host's answer (undefined for none); rejects when the host fails. */
  invoke(channel: string, method: string, argument?: ChannelArgument): Promise<unknown>;
}
