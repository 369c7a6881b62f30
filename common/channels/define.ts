// How a channel is written down: its kind, its arguments in order (name and check) and, for a
// request, the type of its answer. Answers are not checked at run time: the core makes them, and
// the registration's type makes the core keep to them.
import type { Check, InOf, OutOf } from './kit'

export type Arg = readonly [name: string, check: Check<unknown, unknown>]

/** The type of a request's answer; a type carrier only. */
export interface Answer<T> {
  readonly __answer?: T
}
export const answer = <T>(): Answer<T> => ({})

export interface RequestChannel<A extends readonly Arg[] = readonly Arg[], T = unknown> {
  readonly kind: 'request'
  readonly args: A
  readonly answer: Answer<T>
}

export interface OneWayChannel<A extends readonly Arg[] = readonly Arg[]> {
  readonly kind: 'oneWay'
  readonly args: A
}

export type ChannelDef = RequestChannel | OneWayChannel

/** A request: awaited, one answer. */
export const request = <T, const A extends readonly Arg[]>(answered: Answer<T>, ...args: A): RequestChannel<A, T> => ({ kind: 'request', args, answer: answered })

/** A one-way message: nothing comes back. */
export const oneWay = <const A extends readonly Arg[]>(...args: A): OneWayChannel<A> => ({ kind: 'oneWay', args })

/** What a handler receives: each argument as its check made it. */
export type ArgsOut<A extends readonly Arg[]> = { -readonly [I in keyof A]: OutOf<A[I][1]> }

/** What a page may pass: each argument optional, as the checks make something of a missing one. */
export type ArgsIn<A extends readonly Arg[]> = { -readonly [I in keyof A]?: InOf<A[I][1]> }

export type AnswerOf<D> = D extends RequestChannel<readonly Arg[], infer T> ? T : never

/** Every argument through its check; extra ones are dropped, missing ones are what the check makes of undefined. */
export function parseArgs(def: ChannelDef, args: readonly unknown[]): unknown[] {
  return def.args.map(([, check], i) => check.parse(args[i]))
}
