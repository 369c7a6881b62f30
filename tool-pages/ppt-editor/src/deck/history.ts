// Undo and redo: one entry per change, the assistant's answers included. A step is held as the
// pieces of text it is made of (a deck's head and one text per slide); a piece that several steps
// share (a slide that did not change) is the same string and counts once against the memory cap.

export class History<S = string> {
  private past: S[] = []
  private future: S[] = []
  /** How many held steps use each piece, and the characters of the distinct pieces. */
  private uses = new Map<string, number>()
  private chars = 0

  /**
   * At most `limit` steps, and at most `maxChars` characters of distinct pieces in all: decks with
   * large pictures keep fewer steps instead of filling the memory.
   */
  constructor(
    private readonly limit = 200,
    private readonly maxChars = 40_000_000,
    private readonly pieces: (step: S) => readonly string[] = (step) => [step as unknown as string],
    private readonly same: (a: S, b: S) => boolean = (a, b) => a === b,
  ) {}

  /** Remember the state before a change. */
  record(before: S): void {
    const last = this.past[this.past.length - 1]
    if (last !== undefined && this.same(last, before)) return
    this.push(this.past, before)
    for (const step of this.future) this.release(step)
    this.future = []
    this.trim()
  }

  undo(now: S): S | null {
    const previous = this.past.pop()
    if (previous === undefined) return null
    this.release(previous)
    this.push(this.future, now)
    return previous
  }

  redo(now: S): S | null {
    const next = this.future.pop()
    if (next === undefined) return null
    this.release(next)
    this.push(this.past, now)
    return next
  }

  private push(list: S[], step: S) {
    list.push(step)
    for (const piece of this.pieces(step)) {
      const n = this.uses.get(piece) ?? 0
      if (n === 0) this.chars += piece.length
      this.uses.set(piece, n + 1)
    }
  }

  private release(step: S) {
    for (const piece of this.pieces(step)) {
      const n = this.uses.get(piece) ?? 0
      if (n <= 1) {
        this.uses.delete(piece)
        this.chars -= piece.length
      } else this.uses.set(piece, n - 1)
    }
  }

  /** The oldest steps go first; the newest one always stays. */
  private trim() {
    while (this.past.length > 1 && (this.past.length > this.limit || this.chars > this.maxChars)) this.release(this.past.shift()!)
  }

  get canUndo(): boolean {
    return this.past.length > 0
  }

  get canRedo(): boolean {
    return this.future.length > 0
  }

  clear(): void {
    this.past = []
    this.future = []
    this.uses.clear()
    this.chars = 0
  }
}
