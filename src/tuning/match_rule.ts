// How a detected event is matched with a labelled one: by start or by overlap, how far
// apart they may be, which detected kinds a labelled kind accepts, and whether one event
// may stand for several labelled ones.

import { isObject } from '../util/checks.ts';
import type { JsonMessage } from '../util/json.ts';
import type { EvaluatedKind } from './evaluation.ts';
import { defaultMatchToleranceMs, evaluatedKindFromName, evaluatedKinds } from './evaluation.ts';

export type MatchBy = 'start' | 'overlap';

export interface MatchRule {
  /** start: the starts at most the tolerance apart; overlap: the spans overlap, widened by it. */
  readonly by: MatchBy;
  readonly toleranceMs: number;
  /** Each event matches at most one labelled event, and each labelled event one event. */
  readonly oneToOne: boolean;
  /** The detected kinds each labelled kind accepts. */
  readonly accept: { readonly [K in EvaluatedKind]: readonly EvaluatedKind[] };
}

export class MatchRuleError extends Error {
  override name = 'MatchRuleError';
}

function ownKinds(): MatchRule['accept'] {
  const out = {} as { [K in EvaluatedKind]: EvaluatedKind[] };
  for (const k of evaluatedKinds) out[k] = [k];
  return out;
}

/** The rule of `by` with its defaults: one-to-one only when matching by start. */
export function matchRule(
  by: MatchBy,
  options: {
    readonly toleranceMs?: number;
    readonly oneToOne?: boolean;
    readonly accept?: Partial<MatchRule['accept']>;
  } = {},
): MatchRule {
  return {
    by,
    toleranceMs: options.toleranceMs ?? defaultMatchToleranceMs,
    oneToOne: options.oneToOne ?? by === 'start',
    accept: { ...ownKinds(), ...options.accept },
  };
}

export const defaultMatchRule: MatchRule = matchRule('start');

function kindNamed(name: string, where: string): EvaluatedKind {
  const kind = evaluatedKindFromName(name.trim());
  if (kind === undefined)
    throw new MatchRuleError(
      `${where}: "${name.trim()}" is not a kind of event (${evaluatedKinds.join(', ')})`,
    );
  return kind;
}

/** `KIND=KIND|KIND,…`: each named labelled kind accepts exactly the kinds listed. */
export function parseAccept(text: string): Partial<MatchRule['accept']> {
  const out: Partial<{ [K in EvaluatedKind]: EvaluatedKind[] }> = {};
  for (const part of text.split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(eq + 1).trim() === '')
      throw new MatchRuleError(`"${part.trim()}" is not KIND=KIND|KIND…`);
    const labelled = kindNamed(part.slice(0, eq), part.trim());
    if (out[labelled] !== undefined) throw new MatchRuleError(`"${labelled}" is given twice`);
    out[labelled] = [
      ...new Set(
        part
          .slice(eq + 1)
          .split('|')
          .map((k) => kindNamed(k, part.trim())),
      ),
    ];
  }
  return out;
}

/** Whether an event of `detected` kind can stand for a labelled event of `labelled` kind. */
export function accepts(
  rule: MatchRule,
  labelled: EvaluatedKind,
  detected: EvaluatedKind,
): boolean {
  return rule.accept[labelled].includes(detected);
}

/** The rule in words, for the report. */
export function describeRule(rule: MatchRule): string {
  const geometry =
    rule.by === 'start'
      ? `an event matches a labelled event whose start is within ${rule.toleranceMs} ms of its own`
      : `an event matches a labelled event it overlaps, widened by ${rule.toleranceMs} ms`;
  const cover = rule.oneToOne
    ? 'closest pairs first, each once'
    : 'one event may cover several labelled events';
  const widened = evaluatedKinds
    .filter((k) => rule.accept[k].length !== 1 || rule.accept[k][0] !== k)
    .map((k) => `${k} accepts ${rule.accept[k].join('|')}`);
  const kinds =
    widened.length === 0 ? 'of its own kind' : `of its own kind, except: ${widened.join(', ')}`;
  return `Matching by ${rule.by}: ${geometry}, ${kinds}; ${cover}.`;
}

export function ruleToJson(rule: MatchRule): JsonMessage {
  return {
    by: rule.by,
    toleranceMs: rule.toleranceMs,
    oneToOne: rule.oneToOne,
    accept: Object.fromEntries(evaluatedKinds.map((k) => [k, [...rule.accept[k]]])),
  };
}

export function ruleFromJson(v: unknown): MatchRule {
  if (
    !isObject(v) ||
    (v.by !== 'start' && v.by !== 'overlap') ||
    typeof v.toleranceMs !== 'number' ||
    typeof v.oneToOne !== 'boolean' ||
    !isObject(v.accept)
  )
    throw new TypeError('not a matching rule');
  const accept = v.accept;
  return matchRule(v.by, {
    toleranceMs: v.toleranceMs,
    oneToOne: v.oneToOne,
    accept: Object.fromEntries(
      evaluatedKinds.map((k) => {
        const list = accept[k];
        if (!Array.isArray(list)) throw new TypeError(`a matching rule without "${k}"`);
        return [k, list.map((n: unknown) => kindNamed(String(n), 'rule'))];
      }),
    ),
  });
}
