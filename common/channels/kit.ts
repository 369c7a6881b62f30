// Small coercing validators for channel arguments. A page's value arrives as anything (a copy made
// by the host's messaging); each check turns it into the one type its handler works with, the way
// the handlers did by hand: a wrong type becomes the stated fallback, never an exception, and a
// record is read by its own fields only, so `__proto__` or `constructor` keys never reach a handler.
//
// `In` is what a page should send (the bridge types), `Out` what the handler gets. Checks that
// leave the value to a deeper parser (`hint`) type the page's side only.
import { maskApiKey } from '../providers'
import { isRecord } from '../records'

export interface Check<In, Out = In> {
  readonly parse: (value: unknown) => Out
  /** How the value appears in a trace: secrets masked. Absent: as it is. */
  readonly mask?: (value: unknown, args: readonly unknown[]) => unknown
  /** Type carriers only; never set. */
  readonly __in?: In
}

export type InOf<C> = C extends Check<infer In, unknown> ? In : never
export type OutOf<C> = C extends Check<unknown, infer Out> ? Out : never

export { isRecord }

/** Whatever came, untouched: the handler (or the function it calls) checks it. */
export const any = (): Check<unknown> => ({ parse: (value) => value })

/** Untouched like `any`, but pages are told the shape they should send. */
export const hint = <T>(): Check<T, unknown> => ({ parse: (value) => value })

/** Text; anything else is the fallback. */
export const str = (fallback = ''): Check<string> => ({ parse: (value) => (typeof value === 'string' ? value : fallback) })

/** Any value as text, nothing (undefined, null) as empty text. */
export const text = (): Check<string | number, string> => ({ parse: (value) => (value === undefined || value === null ? '' : String(value)) })

/** A finite number; anything else is the fallback. */
export function num(): Check<number, number | undefined>
export function num(fallback: number): Check<number>
export function num(fallback?: number): Check<number, number | undefined> {
  return { parse: (value) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback) }
}

/** A boolean; anything else is the fallback. */
export function bool(): Check<boolean, boolean | undefined>
export function bool(fallback: boolean): Check<boolean>
export function bool(fallback?: boolean): Check<boolean, boolean | undefined> {
  return { parse: (value) => (typeof value === 'boolean' ? value : fallback) }
}

/** Absent stays absent (undefined); anything else goes through the check. */
export const optional = <In, Out>(check: Check<In, Out>): Check<In | undefined, Out | undefined> => ({
  parse: (value) => (value === undefined ? undefined : check.parse(value)),
  mask: check.mask && ((value, args) => (value === undefined ? value : check.mask!(value, args))),
})

/** One of the listed values; anything else is the fallback (undefined when none is given). */
export function oneOf<const V extends readonly (string | number | boolean)[]>(values: V): Check<V[number], V[number] | undefined>
export function oneOf<const V extends readonly (string | number | boolean)[], F extends V[number]>(values: V, fallback: F): Check<V[number]>
export function oneOf(values: readonly unknown[], fallback?: unknown): Check<unknown> {
  return { parse: (value) => (values.includes(value) ? value : fallback) }
}

type Fields = Readonly<Record<string, Check<unknown, unknown>>>
type FieldsIn<F extends Fields> = { [K in keyof F]?: InOf<F[K]> }
type FieldsOut<F extends Fields> = { [K in keyof F]: OutOf<F[K]> }

const maskFields = (fields: Fields) => {
  const masked = Object.entries(fields).filter(([, check]) => check.mask)
  if (!masked.length) return undefined
  return (value: unknown, args: readonly unknown[]) => {
    if (!isRecord(value)) return value
    const copy: Record<string, unknown> = { ...value }
    for (const [name, check] of masked) if (Object.hasOwn(value, name)) copy[name] = check.mask!(value[name], args)
    return copy
  }
}

/**
 * A record of the named fields, each read from the value's own properties (a missing one is what
 * its check makes of undefined); other keys are dropped. A non-record reads as `{}`.
 */
export const record = <const F extends Fields>(fields: F): Check<FieldsIn<F>, FieldsOut<F>> => ({
  parse: (value) => {
    const out: Record<string, unknown> = {}
    for (const [name, check] of Object.entries(fields)) out[name] = check.parse(isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined)
    return out as FieldsOut<F>
  },
  mask: maskFields(fields),
})

/**
 * A record handed on whole (a non-record reads as `{}`), for handlers whose deeper code reads it;
 * the named fields type the page's side and carry the secret marks.
 */
export const entry = <const F extends Fields = Record<never, never>>(fields?: F): Check<FieldsIn<F> & Record<string, unknown>, Record<string, unknown>> => ({
  parse: (value) => (isRecord(value) ? value : {}),
  mask: fields && maskFields(fields),
})

/** A record of like values handed on whole (headers, environment, platforms by id). */
export const dict = <In, Out>(values: Check<In, Out>): Check<Record<string, In>, Record<string, unknown>> => ({
  parse: (value) => (isRecord(value) ? value : {}),
  mask:
    values.mask &&
    ((value, args) => (isRecord(value) ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, values.mask!(v, args)])) : value)),
})

/** An array, each item through the check; anything else is an empty array. */
export function array(): Check<unknown[]>
export function array<In, Out>(items: Check<In, Out>): Check<In[], Out[]>
export function array(items?: Check<unknown>): Check<unknown[]> {
  return {
    parse: (value) => (Array.isArray(value) ? (items ? value.map((v) => items.parse(v)) : value) : []),
    mask: items?.mask && ((value, args) => (Array.isArray(value) ? value.map((v) => items.mask!(v, args)) : value)),
  }
}

/** Marks a value as a secret: a trace shows it masked (first and last four characters). */
export const secret = <In, Out>(check: Check<In, Out>): Check<In, Out> => ({ parse: check.parse, mask: (value) => maskApiKey(value) })

/** A value whose secrets depend on another argument (the setting a `config:set` stores). */
export const keyed = <In, Out>(check: Check<In, Out>, mask: (value: unknown, args: readonly unknown[]) => unknown): Check<In, Out> => ({ parse: check.parse, mask })

/** A check of its own for one argument, where no general one says it (the parse is the rule). */
export const custom = <In, Out>(parse: (value: unknown) => Out): Check<In, Out> => ({ parse })

/** Any value as `String()` writes it (an id the page made up; `undefined` included). */
export const asString = (): Check<string> => ({ parse: (value) => String(value) })

/** Text, or undefined for anything else. */
export const maybeStr = (): Check<string, string | undefined> => ({ parse: (value) => (typeof value === 'string' ? value : undefined) })
