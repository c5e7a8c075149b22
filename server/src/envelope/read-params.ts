import { ApiFailure } from './api-failure.js';
import { ResultCode } from './result-codes.js';

/**
 * Declarative rules for the parameters of a request. Every parameter arrives as a text; a rule
 * checks that text and turns it into the value a handler works with.
 */
export type ParamRule = TextRule | ChoiceRule<string> | IntegerRule;

interface TextRule {
  kind: 'text';
  pattern: RegExp;
  /** What the pattern allows, for the error message. */
  expected: string;
}

interface ChoiceRule<V extends string> {
  kind: 'choice';
  values: readonly V[];
}

interface IntegerRule {
  kind: 'integer';
  min: number;
  max: number;
}

export type ParamRules = Record<string, ParamRule>;

type ValueOf<R extends ParamRule> =
  R extends ChoiceRule<infer V> ? V : R extends IntegerRule ? number : string;

export type Params<S extends ParamRules> = { [K in keyof S]: ValueOf<S[K]> };

export function textParam(pattern: RegExp, expected: string): TextRule {
  return { kind: 'text', pattern, expected };
}

export function choiceParam<const V extends string>(values: readonly V[]): ChoiceRule<V> {
  return { kind: 'choice', values };
}

/** A whole number written in decimal digits only (no sign, no spaces), from min to max. */
export function integerParam(min: number, max = Number.MAX_SAFE_INTEGER): IntegerRule {
  return { kind: 'integer', min, max };
}

/** Checks every parameter that has a rule; other members are ignored. Throws an ApiFailure. */
export function readParams<S extends ParamRules>(rules: S, raw: Record<string, unknown>): Params<S> {
  const params: Record<string, string | number> = {};
  for (const [name, rule] of Object.entries(rules)) {
    params[name] = readParam(name, rule, raw);
  }
  return params as Params<S>;
}

function readParam(name: string, rule: ParamRule, raw: Record<string, unknown>): string | number {
  if (!Object.hasOwn(raw, name)) throw badParameter(`Parameter "${name}" is missing`);
  const value = raw[name];
  if (typeof value !== 'string') {
    throw badParameter(`Parameter "${name}" must be a text, got ${describeType(value)}`);
  }
  switch (rule.kind) {
    case 'text':
      if (!rule.pattern.test(value)) {
        throw badParameter(`Parameter "${name}" must be ${rule.expected}, got ${quote(value)}`);
      }
      return value;
    case 'choice':
      if (!rule.values.includes(value)) {
        throw badParameter(
          `Parameter "${name}" must be one of ${rule.values.map(quote).join(', ')}, got ${quote(value)}`,
        );
      }
      return value;
    case 'integer': {
      const number = /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
      if (!(number >= rule.min && number <= rule.max)) {
        throw badParameter(
          `Parameter "${name}" must be a whole number in decimal digits ${describeRange(rule)}, got ${quote(value)}`,
        );
      }
      return number;
    }
  }
}

function describeRange(rule: IntegerRule): string {
  return rule.max === Number.MAX_SAFE_INTEGER ? `from ${rule.min}` : `from ${rule.min} to ${rule.max}`;
}

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Quotes a client's value for a message, cut short so a huge value cannot bloat the answer. */
function quote(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

function badParameter(message: string): ApiFailure {
  return new ApiFailure(ResultCode.badParameter, message);
}
