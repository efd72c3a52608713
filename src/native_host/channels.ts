// The method channels to the native host: their names, methods, and the calls whose
// missing handler the app tolerates.

import type { ChannelArgument, MethodChannels } from '../platform/channels.ts';
import { MissingHandlerError } from '../platform/channels.ts';
import type { ShareOutcome } from '../platform/launcher.ts';

export const autoChannel = 'glidemark/auto';
export const pipChannel = 'glidemark/pip';
export const installChannel = 'glidemark/install';
export const feedbackChannel = 'glidemark/feedback';

export const AutoMethods = {
  register: 'register',
  unregister: 'unregister',
  consumeLaunchAction: 'consumeLaunchAction',
  cancelNotification: 'cancelNotification',
  notifyDrivingDetected: 'notifyDrivingDetected',
  done: 'done',
} as const;

export const PipMethods = { setAutoPip: 'setAutoPip', setKeepScreenOn: 'setKeepScreenOn' } as const;

/** Launch action: the app was opened from the driving-detected notification. */
export const autostartLaunchAction = 'autostart';
/** Results the callers of install and compose act on. */
export const needsPermissionResult = 'needs_permission';
export const noEmailAppResult = 'no_email_app';
/**
 * "compose" from a host that cannot attach a file to a message (a browser's mail link):
 * where it put the file instead, for the user to attach by hand.
 */
export const handedOverResults: Readonly<Record<ShareOutcome, string>> = {
  downloaded: 'attachment_downloaded',
  shared: 'attachment_shared',
  notShared: 'attachment_not_shared',
};

/**
 * Invokes a call whose missing handler is tolerated: a host without one yields
 * `fallback`; every other failure reaches the caller.
 */
export async function invokeTolerant<T>(
  channels: MethodChannels,
  channel: string,
  method: string,
  fallback: T,
  argument?: ChannelArgument,
): Promise<unknown> {
  try {
    return await channels.invoke(channel, method, argument);
  } catch (e) {
    if (e instanceof MissingHandlerError) return fallback;
    throw e;
  }
}

/** "register": true only for a true result; nothing or a missing handler is false. */
export async function registerAutoDetect(channels: MethodChannels): Promise<boolean> {
  return (await invokeTolerant(channels, autoChannel, AutoMethods.register, false)) === true;
}

export async function unregisterAutoDetect(channels: MethodChannels): Promise<void> {
  await invokeTolerant(channels, autoChannel, AutoMethods.unregister, undefined);
}

/** How the app was launched, given once; unset without a handler or without an answer. */
export async function consumeLaunchAction(channels: MethodChannels): Promise<string | undefined> {
  const r = await invokeTolerant(channels, autoChannel, AutoMethods.consumeLaunchAction, undefined);
  return typeof r === 'string' ? r : undefined;
}

export async function setAutoPip(channels: MethodChannels, on: boolean): Promise<void> {
  await invokeTolerant(channels, pipChannel, PipMethods.setAutoPip, undefined, on);
}

export async function setKeepScreenOn(channels: MethodChannels, on: boolean): Promise<void> {
  await channels.invoke(pipChannel, PipMethods.setKeepScreenOn, on);
}

/** "installApk": true when the host needs the user to allow installs from this source. */
export async function installApk(
  channels: MethodChannels,
  file: string,
): Promise<'needs_permission' | 'started'> {
  const r = await channels.invoke(installChannel, 'installApk', file);
  return r === needsPermissionResult ? 'needs_permission' : 'started';
}

export interface ComposeRequest {
  readonly to: string | null;
  readonly subject: string | null;
  readonly body: string | null;
  readonly attachment: string | null;
}

/**
 * What became of a message: no mail app took it, or it was composed with its attachment
 * attached ("attached", also when there was none) or handed to the user to attach.
 */
export type ComposeOutcome = 'noEmailApp' | 'attached' | ShareOutcome;

export async function composeMail(
  channels: MethodChannels,
  request: ComposeRequest,
): Promise<ComposeOutcome> {
  const r = await channels.invoke(feedbackChannel, 'compose', { ...request });
  if (r === noEmailAppResult) return 'noEmailApp';
  const handedOver = (Object.keys(handedOverResults) as ShareOutcome[]).find(
    (k) => handedOverResults[k] === r,
  );
  return handedOver ?? 'attached';
}
