// The messages between the foreground service's two sides, each a JSON object with a
// "kind". Everything arriving from the other side is decoded here and rejected when
// malformed, so neither side acts on a message it does not understand.

import {
  objectValue,
  requireNumber,
  requireText,
  type FieldError,
  type JsonRecord,
} from '../../util/checks.ts';
import type { JsonMessage } from '../../util/json.ts';

/** From the screens' side to the task's context. */
export type ToTask =
  | { readonly kind: 'start'; readonly timestampMs: number; readonly starter: string }
  | { readonly kind: 'data'; readonly data: JsonMessage }
  | { readonly kind: 'button'; readonly id: string }
  | { readonly kind: 'destroy' }
  | { readonly kind: 'ports'; readonly names: readonly string[] };

/** From the task's context to the screens' side. */
export type FromTask =
  | { readonly kind: 'toMain'; readonly data: JsonMessage }
  | { readonly kind: 'notification'; readonly title: string; readonly text: string }
  | { readonly kind: 'stopService' }
  | { readonly kind: 'launchApp' }
  | { readonly kind: 'port'; readonly name: string; readonly message: JsonMessage }
  | { readonly kind: 'log'; readonly name: string; readonly message: string }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string }
  | { readonly kind: 'stopped' };

/**
 * Thrown by both decoders below, so a caller can tell a malformed message from other failures with
 * instanceof.
 */
export class WireError extends Error {
  override name = 'WireError';
}

type Obj = JsonRecord;

/**
 * The error cannot name the message's kind, because the kind is readable only once the value is
 * known to be an object.
 */
function asObject(m: unknown): Obj {
  return objectValue(m, (_p, _v, expected) => new WireError(`service message is not ${expected}`));
}

/**
 * Binds the message so that a failed field check names its kind as well as the key: a bad "id" in
 * a button message starts with: service message "button": "id" is not. The value found is left out
 * of the text.
 */
function wireError(o: Obj): FieldError {
  return (key, _problem, _found, expected) =>
    new WireError(`service message "${String(o.kind)}": "${key}" is not ${expected}`);
}

function str(o: Obj, key: string): string {
  return requireText(o, key, wireError(o));
}

function num(o: Obj, key: string): number {
  return requireNumber(o, key, wireError(o), { finite: true });
}

/**
 * Checks only that the key is present; T is a cast that nothing verifies at run time. A null
 * payload passes, but JSON.stringify drops a key whose value is undefined, so such a payload
 * arrives as missing and throws.
 */
function json<T>(o: Obj, key: string): T {
  if (!(key in o)) throw new WireError(`service message "${String(o.kind)}": "${key}" is missing`);
  return o[key] as T;
}

/**
 * Builds a new object from the fields its kind declares, so extra fields on the incoming message
 * do not get through.
 */
export function decodeToTask(m: unknown): ToTask {
  const o = asObject(m);
  switch (o.kind) {
    case 'start':
      return { kind: 'start', timestampMs: num(o, 'timestampMs'), starter: str(o, 'starter') };
    case 'data':
      return { kind: 'data', data: json<JsonMessage>(o, 'data') };
    case 'button':
      return { kind: 'button', id: str(o, 'id') };
    case 'destroy':
      return { kind: 'destroy' };
    case 'ports': {
      const names = o.names;
      // An empty list passes, since every holds for no elements; a single entry that is not text
      // rejects the whole message.
      if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
        throw new WireError('service message "ports": "names" is not a list of text');
      }
      return { kind: 'ports', names: names as string[] };
    }
    default:
      // JSON.stringify keeps the kind's type visible: the text "5" shows with quotes, the number 5
      // without, and an absent kind as undefined.
      throw new WireError(`unknown service message kind ${JSON.stringify(o.kind)}`);
  }
}

/**
 * The counterpart for the opposite direction; the two sets of kinds do not overlap, so a message
 * decoded by the wrong function ends in the default case.
 */
export function decodeFromTask(m: unknown): FromTask {
  const o = asObject(m);
  switch (o.kind) {
    case 'toMain':
      return { kind: 'toMain', data: json<JsonMessage>(o, 'data') };
    case 'notification':
      return { kind: 'notification', title: str(o, 'title'), text: str(o, 'text') };
    case 'stopService':
    case 'launchApp':
    case 'stopped':
      // These kinds carry no fields, and the case labels narrow o.kind to the three literals.
      return { kind: o.kind };
    case 'port':
      // Here "message" may be any JSON value, whereas log and failed require text under the same
      // key.
      return { kind: 'port', name: str(o, 'name'), message: json<JsonMessage>(o, 'message') };
    case 'log':
      return { kind: 'log', name: str(o, 'name'), message: str(o, 'message') };
    case 'failed':
      return { kind: 'failed', name: str(o, 'name'), message: str(o, 'message') };
    default:
      throw new WireError(`unknown service message kind ${JSON.stringify(o.kind)}`);
  }
}
