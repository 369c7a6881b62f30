// "PROGRESS:<digits>" markers in an archive script's error output.

/**
 * Finds the markers of each chunk in order. A marker cut off at the end of a chunk is kept and
 * completed by the next chunk, so "PROGRESS:4" + "0" gives 40, not 4.
 */
export class ProgressMarkers {
  private carry = ''

  push(chunk: string): number[] {
    const text = this.carry + chunk
    this.carry = ''
    const values: number[] = []
    const pattern = /PROGRESS:(\d+)/g
    let match: RegExpExecArray | null
    let end = 0
    while ((match = pattern.exec(text))) {
      if (match.index + match[0].length === text.length) {
        // the digits may go on in the next chunk
        this.carry = match[0]
        return values
      }
      values.push(Number(match[1]))
      end = match.index + match[0].length
    }
    const tail = text.slice(Math.max(end, text.length - 'PROGRESS:'.length))
    for (let i = 0; i < tail.length; i++) {
      if ('PROGRESS:'.startsWith(tail.slice(i))) {
        this.carry = tail.slice(i)
        break
      }
    }
    return values
  }

  /** The process ended: a marker still held is complete. */
  end(): number[] {
    const match = /^PROGRESS:(\d+)$/.exec(this.carry)
    this.carry = ''
    return match ? [Number(match[1])] : []
  }
}
