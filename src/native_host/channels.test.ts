/*
 * Pins how the channel helpers turn a host's raw answer into the outcome their callers branch on.
 * Each case registers a bare handler on a fresh registry, calls one helper and compares the
 * result, so no handler carries over between cases. The last two tests cover failures: a missing
 * handler is tolerated by some calls and rejects in others, while an error thrown by a handler
 * passes through.
 */
import { describe, expect, test } from 'vitest';
import { NodeMethodChannels } from '../platform/node/channels.ts';
import {
  composeMail,
  consumeLaunchAction,
  installApk,
  registerAutoDetect,
  setAutoPip,
  setKeepScreenOn,
  unregisterAutoDetect,
} from './channels.ts';

describe('host answers the callers rely on', () => {
  // The helper compares with `=== true`, so 'yes' and 1 count as not registered although both are
  // truthy.
  test.each([
    ['true', true, true],
    ['no answer', undefined, false],
    ['a truthy text', 'yes', false],
    ['the number 1', 1, false],
  ])('"register" answering %s counts as %s', async (_n, answer, registered) => {
    const channels = new NodeMethodChannels();
    channels.register('glidemark/auto', 'register', () => answer);
    expect(await registerAutoDetect(channels)).toBe(registered);
  });

  test.each([
    ['a text', 'autostart', 'autostart'],
    ['nothing', undefined, undefined],
    ['a non-text', 42, undefined],
  ])('"consumeLaunchAction" answering %s gives %s', async (_n, answer, action) => {
    const channels = new NodeMethodChannels();
    channels.register('glidemark/auto', 'consumeLaunchAction', () => answer);
    expect(await consumeLaunchAction(channels)).toBe(action);
  });

  // Only the exact text 'needs_permission' is singled out; a host that answers nothing or anything
  // else counts as having started the install.
  test.each([
    ['needs_permission', 'needs_permission'],
    [undefined, 'started'],
    ['ok', 'started'],
  ])('"installApk" answering %s counts as %s', async (answer, outcome) => {
    const channels = new NodeMethodChannels();
    const paths: unknown[] = [];
    channels.register('glidemark/install', 'installApk', (a) => {
      paths.push(a);
      return answer;
    });
    expect(await installApk(channels, '/tmp/app.apk')).toBe(outcome);
    expect(paths).toEqual(['/tmp/app.apk']);
  });

  // An answer that matches no entry of `handedOverResults` falls through to 'attached', just as no
  // answer does.
  test.each([
    ['no_email_app', 'noEmailApp'],
    [undefined, 'attached'],
    ['attachment_downloaded', 'downloaded'],
    ['attachment_shared', 'shared'],
    ['attachment_not_shared', 'notShared'],
    ['anything else', 'attached'],
  ])('"compose" answering %s is %s', async (answer, taken) => {
    const channels = new NodeMethodChannels();
    const sent: unknown[] = [];
    channels.register('glidemark/feedback', 'compose', (a) => {
      sent.push(a);
      return answer;
    });
    const request = { to: 'a@b.c', subject: 'S', body: 'B', attachment: null };
    expect(await composeMail(channels, request)).toBe(taken);
    // Compared by content, because the helper sends a spread copy and not the request object
    // itself.
    expect(sent).toEqual([request]);
  });

  // The first four go through `invokeTolerant`, which swaps a missing handler for a fallback; the
  // other three invoke directly, so the rejection reaches the caller.
  test('without handlers only register, unregister, consumeLaunchAction and setAutoPip pass', async () => {
    const channels = new NodeMethodChannels();
    expect(await registerAutoDetect(channels)).toBe(false);
    await expect(unregisterAutoDetect(channels)).resolves.toBeUndefined();
    expect(await consumeLaunchAction(channels)).toBeUndefined();
    await expect(setAutoPip(channels, true)).resolves.toBeUndefined();
    await expect(setKeepScreenOn(channels, true)).rejects.toThrow(/setKeepScreenOn/);
    await expect(installApk(channels, '/x.apk')).rejects.toThrow(/installApk/);
    await expect(
      composeMail(channels, { to: null, subject: null, body: null, attachment: null }),
    ).rejects.toThrow(/compose/);
  });

  // Uses a tolerated call on purpose: the tolerance covers `MissingHandlerError` alone, and a
  // plain `Error` is rethrown.
  test('a host failure other than a missing handler reaches the caller', async () => {
    const channels = new NodeMethodChannels();
    channels.register('glidemark/pip', 'setAutoPip', () => {
      throw new Error('activity gone');
    });
    await expect(setAutoPip(channels, false)).rejects.toThrow('activity gone');
  });
});
