// The chat window's slot for forwarded and pending file lists.
import { describe, expect, it } from 'vitest'
import { createIncomingFiles, PENDING_FILES_KEY, receiveForwardedFiles, takePendingFiles } from '../../../../../pages/src/chat/files/fileZone'

const file = { name: 'a.docx', path: 'C:\\a.docx', size: 3, ext: 'docx', isFolder: false }

describe('forwarded file lists', () => {
  // Each text fails at a different stage: 42 is no string, '[{' does not parse, the third parses
  // to an object instead of an array, and in the last no element has a non-empty path. The last
  // case also shows that a list filtered down to nothing adds no empty batch.
  it.each([
    ['not text', 42],
    ['not JSON', '[{'],
    ['not a list', JSON.stringify({ path: '/a' })],
    ['only records without a path', JSON.stringify([{ name: 'x' }, null, 'y', { path: '' }])],
  ])('a list that is %s holds no file and leaves the slot empty', (_name, text) => {
    const files = createIncomingFiles()
    expect(receiveForwardedFiles(files, text)).toBe(false)
    expect(files.batches).toEqual([])
  })

  it('keeps the usable records of each list in arrival order, per window', () => {
    const files = createIncomingFiles()
    const other = createIncomingFiles()
    // The record without a path is dropped while its neighbour stays, so one bad record does not
    // cost the whole list.
    expect(receiveForwardedFiles(files, JSON.stringify([file, { name: 'no path' }]))).toBe(true)
    expect(receiveForwardedFiles(files, JSON.stringify([{ ...file, path: '/b' }]))).toBe(true)
    expect(files.batches).toEqual([
      { files: [file], replace: false },
      { files: [{ ...file, path: '/b' }], replace: false },
    ])
    // The second slot received nothing, so batches must not live in state shared between slots.
    expect(other.batches).toEqual([])
  })

  it('takes the pending list once and marks it as replacing', () => {
    const memory = new Map([[PENDING_FILES_KEY, JSON.stringify([file])]])
    const storage = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v), removeItem: (k: string) => void memory.delete(k) }
    const files = createIncomingFiles()
    expect(takePendingFiles(files, storage)).toBe(true)
    // Taking the list has to remove its key; otherwise this second call would add the same files
    // again.
    expect(takePendingFiles(files, storage)).toBe(false)
    expect(memory.has(PENDING_FILES_KEY)).toBe(false)
    expect(files.batches).toEqual([{ files: [file], replace: true }])
  })

  it('a storage that refuses is no pending list', () => {
    // The throw from getItem must be caught inside takePendingFiles and end as a plain false.
    const storage = { getItem: () => { throw new Error('denied') }, setItem: () => {}, removeItem: () => {} }
    const files = createIncomingFiles()
    expect(takePendingFiles(files, storage)).toBe(false)
    expect(files.batches).toEqual([])
  })
})
