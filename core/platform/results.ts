// Result records and the arguments pages send: the one place a failure becomes text and an
// unknown value becomes a text, a record or a list.
import type { Failure, Success } from '../../common/results'
import { errorText } from '../../common/text'
import { isRecord as isPlainRecord } from '../../common/records'

export type { Failure, Result, Success } from '../../common/results'

export { errorText }

export function ok(): Success
export function ok<Fields extends object>(fields: Fields): Success<Fields>
export function ok(fields: object = {}): Success {
  return { success: true, ...fields }
}

/** A failure record; `error` may be a message or anything thrown. */
export function fail<Fields extends object = {}>(error: unknown, fields?: Fields, fallback?: string): Failure<NoInfer<Fields>> {
  return { success: false, error: typeof error === 'string' ? error : errorText(error, fallback), ...fields } as Failure<Fields>
}

/** Run an operation; anything it throws becomes a failure record. */
export async function settle<T>(operation: () => T | Promise<T>, describe: (error: unknown) => string = errorText): Promise<T | Failure> {
  try {
    return await operation()
  } catch (error) {
    return { success: false, error: describe(error) }
  }
}

/** A plain record, its fields read freely by the core's own parsers. */
export const isRecord = isPlainRecord as (value: unknown) => value is Record<string, any>

/** A value as text: nothing (undefined, null) becomes empty text. */
export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** Only a string counts; anything else is empty text. */
export const stringArg = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A record argument, or an empty record for anything else. */
export const asRecord = (value: unknown): Record<string, any> => (isRecord(value) ? value : {})

/** The strings of a list argument, in order; anything else is an empty list. */
export const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])

/** A list argument, or an empty list for anything else. */
export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
