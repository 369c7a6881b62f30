/*
 * Holds the page's `targetsFor` against two references: the Python sidecar's answer, fetched live
 * by running a small program, and a hand-written table of what the chat window offers. The first
 * comparison is exact, the second asks only for inclusion and the same first entry.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { targetsFor } from '../../../../tool-pages/convert-tool/src/targets'
import { REPO, SYSTEM_PYTHON } from '../../../support/pythonTree'

const KINDS = ['docx', 'doc', 'wps', 'wpt', 'odt', 'rtf', 'pptx', 'ppt', 'dps', 'dpt', 'odp', 'xlsx', 'xls', 'et', 'ods', 'pdf', 'md', 'txt', 'html', 'htm', 'markdown', 'csv', 'json', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'zip', 'mp4', '']

describe('conversion targets', () => {
  it('the tool page offers exactly what convert_file accepts, in the same order', () => {
    // The first argument puts the repository's python folder at the head of the import path, and
    // the second carries the kinds as JSON, so both sides answer for the same list.
    const program = 'import json, sys\nsys.path.insert(0, sys.argv[1])\nfrom sidecar import supported_targets\nprint(json.dumps({k: supported_targets(k) for k in json.loads(sys.argv[2])}))'
    const sidecar = JSON.parse(execFileSync(SYSTEM_PYTHON, ['-c', program, path.join(REPO, 'python'), JSON.stringify(KINDS)], { encoding: 'utf8' }))
    expect(Object.fromEntries(KINDS.map((k) => [k, targetsFor(k)]))).toEqual(sidecar)
  })

  it('covers every target the chat window offers for its kinds', () => {
    const chat: Record<string, string[]> = {
      docx: ['pdf', 'txt', 'md', 'html'], doc: ['pdf', 'txt', 'md', 'html'], pptx: ['pdf', 'txt'], ppt: ['pdf', 'txt'],
      xlsx: ['pdf', 'csv', 'json'], xls: ['pdf', 'csv', 'json'], pdf: ['docx', 'txt'], md: ['pdf', 'docx', 'txt', 'html'],
      txt: ['pdf', 'docx', 'md', 'html'], html: ['pdf', 'docx', 'txt'], csv: ['pdf', 'json', 'xlsx'], json: ['pdf', 'csv', 'xlsx'],
      png: ['jpg', 'webp', 'gif', 'bmp'], jpg: ['png', 'webp', 'gif', 'bmp'], jpeg: ['png', 'webp', 'gif', 'bmp'],
      gif: ['png', 'jpg', 'webp', 'bmp'], webp: ['png', 'jpg', 'gif', 'bmp'], bmp: ['png', 'jpg', 'webp', 'gif'],
    }
    for (const [kind, targets] of Object.entries(chat)) {
      expect(targetsFor(kind), kind).toEqual(expect.arrayContaining(targets))
      // The first target has to agree as well, not just be included: for docx both lists start
      // with pdf.
      expect(targetsFor(kind)[0], kind).toBe(targets[0])
    }
  })
})
