// Runtime descriptions of the values an operation accepts, and the check of a
// call's arguments against them. Each description also carries, for the type
// checker only, the exact type it stands for, so a catalogue of descriptions
// typed by the operations' parameter types cannot drift from them.
import { isRecord } from './records.js';
import type { Outcome } from './errors.js';

/** The runtime part of a description. */
export type ShapeData =
  | { readonly kind: 'text' }
  | { readonly kind: 'number' }
  | { readonly kind: 'flag' }
  | { readonly kind: 'null' }
  | { readonly kind: 'record'; readonly fields: Readonly<Record<string, ShapeData>> }
  | { readonly kind: 'dictionary'; readonly values?: ShapeData }
  | { readonly kind: 'list'; readonly items: ShapeData }
  | { readonly kind: 'oneOf'; readonly options: readonly ShapeData[] }
  | { readonly kind: 'optional'; readonly shape: ShapeData };

declare const valueType: unique symbol;
declare const fieldSet: unique symbol;

type IsOptional<T, K extends keyof T> = object extends Pick<T, K> ? true : false;

/** T with every optional field marked, so that a missing optional field makes another type. */
type Marked<T> = T extends readonly (infer E)[]
  ? Marked<E>[]
  : T extends object
    ? { [K in keyof T]-?: IsOptional<T, K> extends true ? { optional: Marked<Exclude<T[K], undefined>> } : Marked<T[K]> }
    : T;

/**
 * A description of values of type T. The two phantom members make it
 * invariant in T and in T's set of optional fields: a description of a
 * narrower, wider or differently shaped type is not assignable.
 */
export type Shape<T> = ShapeData & {
  readonly [valueType]?: (value: T) => T;
  readonly [fieldSet]?: (value: Marked<T>) => Marked<T>;
};

type TypeOf<S> = S extends { readonly [valueType]?: (value: infer T) => unknown } ? T : never;

/** The descriptions of a parameter list, one per position, optional ones included. */
export type ArgumentShapes<P extends readonly unknown[]> = Required<{ readonly [I in keyof P]: Shape<P[I]> }>;

type OptionalKeys<F> = { [K in keyof F]: undefined extends TypeOf<F[K]> ? K : never }[keyof F];
type RecordOf<F> = { [K in Exclude<keyof F, OptionalKeys<F>>]: TypeOf<F[K]> } & { [K in OptionalKeys<F>]?: TypeOf<F[K]> };
type Flat<T> = { [K in keyof T]: T[K] };

export const text: Shape<string> = { kind: 'text' };
/** A finite number. */
export const number: Shape<number> = { kind: 'number' };
/** True or false. */
export const flag: Shape<boolean> = { kind: 'flag' };
export const nullValue: Shape<null> = { kind: 'null' };

/** An argument or field that may be left out (undefined). */
export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return { kind: 'optional', shape };
}

export function list<T>(items: Shape<T>): Shape<T[]> {
  return { kind: 'list', items };
}

/** A record with any keys; with `values`, every value of that shape. */
export function dictionary(): Shape<Record<string, unknown>>;
export function dictionary<T>(values: Shape<T>): Shape<Record<string, T>>;
export function dictionary(values?: ShapeData): ShapeData {
  return values ? { kind: 'dictionary', values } : { kind: 'dictionary' };
}

export function oneOf<S extends readonly ShapeData[]>(...options: S): Shape<TypeOf<S[number]>> {
  return { kind: 'oneOf', options };
}

/** A record with these fields (fields of `optional` shapes may be absent); other fields are let through unchecked. */
export function record<F extends Readonly<Record<string, ShapeData>>>(fields: F): Shape<Flat<RecordOf<F>>> {
  return { kind: 'record', fields };
}

export type ArgumentCheck = Outcome<{ args: unknown[] }>;

type Step = { field: string } | { item: number } | 'value';

interface Problem {
  steps: Step[];
  expected: string;
  /** What was found instead; absent when nothing was given. */
  found?: string;
}

type Family = 'text' | 'number' | 'flag' | 'null' | 'record' | 'list';

/** The kind of a value, in words; never the value itself, which may be a secret. */
function kindOf(value: unknown): string {
  if (value === null) return '空值';
  if (Array.isArray(value)) return '列表';
  switch (typeof value) {
    case 'string':
      return '文本';
    case 'number':
      return Number.isFinite(value) ? '数字' : '非有限数字';
    case 'boolean':
      return '真假值';
    case 'object':
      return '记录';
    case 'function':
      return '函数';
    default:
      return '其他类型';
  }
}

function familyOf(value: unknown): Family | undefined {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'flag';
  return isRecord(value) ? 'record' : undefined;
}

function familiesOf(shape: ShapeData): Family[] {
  switch (shape.kind) {
    case 'dictionary':
      return ['record'];
    case 'oneOf':
      return shape.options.flatMap(familiesOf);
    case 'optional':
      return familiesOf(shape.shape);
    default:
      return [shape.kind];
  }
}

function describe(shape: ShapeData): string {
  switch (shape.kind) {
    case 'text':
      return '文本';
    case 'number':
      return '数字';
    case 'flag':
      return '真假值';
    case 'null':
      return '空值';
    case 'record':
    case 'dictionary':
      return '记录';
    case 'list':
      return `${describe(shape.items)}列表`;
    case 'oneOf':
      return [...new Set(shape.options.map(describe))].join('或');
    case 'optional':
      return describe(shape.shape);
  }
}

function within(step: Step, problem: Problem | undefined): Problem | undefined {
  return problem && { ...problem, steps: [step, ...problem.steps] };
}

function problemOf(shape: ShapeData, value: unknown): Problem | undefined {
  if (shape.kind === 'optional') return value === undefined ? undefined : problemOf(shape.shape, value);
  const mismatch: Problem = { steps: [], expected: describe(shape), found: value === undefined ? undefined : kindOf(value) };
  switch (shape.kind) {
    case 'text':
      return typeof value === 'string' ? undefined : mismatch;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? undefined : mismatch;
    case 'flag':
      return typeof value === 'boolean' ? undefined : mismatch;
    case 'null':
      return value === null ? undefined : mismatch;
    case 'record': {
      if (!isRecord(value)) return mismatch;
      for (const [name, field] of Object.entries(shape.fields)) {
        const problem = within({ field: name }, problemOf(field, Object.hasOwn(value, name) ? value[name] : undefined));
        if (problem) return problem;
      }
      return undefined;
    }
    case 'dictionary': {
      if (!isRecord(value)) return mismatch;
      if (!shape.values) return undefined;
      // Keys come from the caller and are never named.
      for (const entry of Object.values(value)) {
        const problem = within('value', problemOf(shape.values, entry));
        if (problem) return problem;
      }
      return undefined;
    }
    case 'list': {
      if (!Array.isArray(value)) return mismatch;
      for (const [index, item] of value.entries()) {
        const problem = within({ item: index }, problemOf(shape.items, item));
        if (problem) return problem;
      }
      return undefined;
    }
    case 'oneOf': {
      const problems = shape.options.map((option) => problemOf(option, value));
      if (problems.some((p) => p === undefined)) return undefined;
      // When only one option is of the value's kind, its own finding says more.
      const family = familyOf(value);
      const sameKind = shape.options.flatMap((option, i) => (family !== undefined && familiesOf(option).includes(family) ? [problems[i]] : []));
      return sameKind.length === 1 ? sameKind[0] : mismatch;
    }
  }
}

/** Where the problem is, in words; a field name is set off by spaces from the text around it. */
function placeOf(position: number, steps: readonly Step[]): { place: string; endsInName: boolean } {
  let place = `第 ${position + 1} 个参数`;
  let inName = false;
  for (const step of steps) {
    const gap = inName ? ' ' : '';
    if (step === 'value') place += `${gap}中的一个值`;
    else if ('item' in step) place += `${gap}的第 ${step.item + 1} 项`;
    else place += inName ? `.${step.field}` : `的字段 ${step.field}`;
    inName = typeof step === 'object' && 'field' in step;
  }
  return { place, endsInName: inName };
}

/**
 * Checks a call's arguments against the descriptions of its positions. The
 * answer names the place and the kinds expected and found, never a value.
 * Arguments past the described positions are dropped, not handed on.
 */
export function checkArguments(shapes: readonly ShapeData[], args: readonly unknown[]): ArgumentCheck {
  for (const [position, shape] of shapes.entries()) {
    const problem = problemOf(shape, args[position]);
    if (!problem) continue;
    const { place, endsInName } = placeOf(position, problem.steps);
    const error =
      problem.found === undefined
        ? `参数无效：缺少${place}（应为${problem.expected}）`
        : `参数无效：${place}${endsInName ? ' ' : ''}应为${problem.expected}，收到的是${problem.found}`;
    return { ok: false, error };
  }
  return { ok: true, args: args.slice(0, shapes.length) };
}
