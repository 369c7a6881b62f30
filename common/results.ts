// The record most request channels answer with, as core and pages both see it.

/** A success, with the operation's own fields. */
export type Success<Fields extends object = {}> = { success: true } & Fields

/** A failure: the message the user reads, and sometimes fields that help the page (raw answer, canceled). */
export type Failure<Fields extends object = {}> = { success: false; error: string } & Partial<Fields>

export type Result<Fields extends object = {}, FailureFields extends object = {}> = Success<Fields> | Failure<FailureFields>
