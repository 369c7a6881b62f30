// Importing a 200-page PDF as a deck through ppt:importDoc, the way the editor does it, beside the
// floor: a bare Python run that opens the same PDF with PyMuPDF and reads every page's text blocks
// (what any import must do at least), in one run. The PDF is written by PyMuPDF, each page with a
// heading and three paragraphs. Exits non-zero when the goal is missed.
//   npm run bench -- deck-import
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../core/platform/python'
import { importDoc } from '../core/deck/deckImport'
import { goal } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAGES = 200
/** Building slides from what was read may cost as much again as reading, plus one Python start. */
const GOAL_RATIO = 2.5
const quiet = { log() {}, warn() {}, error() {} }
const python = new PythonRuntime({ resourcesDir: null, appDir: ROOT, cwd: ROOT, platform: process.platform }, { tempDir: os.tmpdir(), log: quiet })
const interpreter = python.findInterpreter()
if (!interpreter) throw new Error('python/runtime/python3 is missing: run `npm run setup:linux`')

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-deckimport-'))
const pdf = path.join(folder, 'long.pdf')
execFileSync(interpreter, ['-c', [
  'import sys, fitz',
  'doc = fitz.open()',
  `for i in range(${PAGES}):`,
  '    page = doc.new_page()',
  '    page.insert_text((72, 90), f"Chapter {i + 1}", fontsize=28)',
  '    for j in range(3):',
  '        page.insert_textbox(fitz.Rect(72, 140 + j * 120, 520, 240 + j * 120), f"Paragraph {j + 1} of page {i + 1}. " * 6, fontsize=11)',
  'doc.save(sys.argv[1])',
].join('\n'), pdf])

const READ_ALL = 'import sys, fitz\nfor page in fitz.open(sys.argv[1]): page.get_text("dict")'
const timeIt = async <T>(run: () => Promise<T> | T) => {
  const started = performance.now()
  const value = await run()
  return { ms: performance.now() - started, value }
}
const floor = await timeIt(() => execFileSync(interpreter, ['-c', READ_ALL, pdf]))
const ours = await timeIt(() => importDoc({ python }, pdf))
const floorAgain = await timeIt(() => execFileSync(interpreter, ['-c', READ_ALL, pdf]))
fs.rmSync(folder, { recursive: true, force: true })
const answer = ours.value
const floorMs = Math.min(floor.ms, floorAgain.ms)
const slides = answer.success && 'deck' in answer ? (answer.deck.slides as unknown[]).length : 0
const ratio = ours.ms / floorMs
console.log(`import of a ${PAGES}-page PDF as a deck   ${(ours.ms / 1000).toFixed(2)} s  (${slides} slides)`)
console.log(`PyMuPDF reading every page (floor)     ${(floorMs / 1000).toFixed(2)} s`)
if (!answer.success) {
  console.error(`import failed: ${answer.error}`)
  process.exit(1)
}
goal(`every page a slide (${slides} of ${PAGES})`, slides >= PAGES)
goal(`import ≤ ${GOAL_RATIO}× the floor (${ratio.toFixed(2)}×)`, ratio <= GOAL_RATIO)
