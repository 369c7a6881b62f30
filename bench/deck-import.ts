// Importing a 200-page PDF as a deck through ppt:importDoc, the way the editor does it, beside the
// floor: a bare Python run that opens the same PDF with PyMuPDF and reads every page's text blocks
// (what any import must do at least), in one run. The PDF is written by PyMuPDF, each page with a
// heading and three paragraphs. Then a 300-slide PowerPoint file (placeholders inheriting from
// their master, pictures, groups, tables, SmartArt) beside a bare run that parses every slide part
// of it with lxml. Exits non-zero when a goal is missed.
//   npm run bench -- deck-import
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../core/platform/process/python'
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
const pptx = path.join(folder, 'long.pptx')
const PPTX_SLIDES = 300
execFileSync(interpreter, ['-c', 'import sys; sys.path.insert(0, sys.argv[1]); import pptx_parts; pptx_parts.build(sys.argv[2], broken_slide=False, repeat=int(sys.argv[3]))', path.join(ROOT, 'tests', 'python'), pptx, String(PPTX_SLIDES / 5)])
const PARSE_ALL = 'import sys, zipfile\nfrom lxml import etree\nz = zipfile.ZipFile(sys.argv[1])\nfor n in z.namelist():\n    if n.endswith(".xml"): etree.fromstring(z.read(n))'

const floor = await timeIt(() => execFileSync(interpreter, ['-c', READ_ALL, pdf]))
const ours = await timeIt(() => importDoc({ python }, pdf))
const floorAgain = await timeIt(() => execFileSync(interpreter, ['-c', READ_ALL, pdf]))
const pptxFloor = await timeIt(() => execFileSync(interpreter, ['-c', PARSE_ALL, pptx]))
const pptxOurs = await timeIt(() => importDoc({ python }, pptx))
const pptxFloorAgain = await timeIt(() => execFileSync(interpreter, ['-c', PARSE_ALL, pptx]))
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

/**
 * Every slide is read with its layout and master and turned into elements with their runs: a few
 * parses' worth beyond the floor. And what the user waits for, the whole import, stays under 1 s.
 */
const PPTX_GOAL_RATIO = 6
const PPTX_GOAL_MS = 1000
const pptxFloorMs = Math.min(pptxFloor.ms, pptxFloorAgain.ms)
const pptxAnswer = pptxOurs.value
const pptxSlides = pptxAnswer.success && 'deck' in pptxAnswer ? (pptxAnswer.deck.slides as unknown[]).length : 0
console.log(`import of a ${PPTX_SLIDES}-slide PPTX as a deck  ${(pptxOurs.ms / 1000).toFixed(2)} s  (${pptxSlides} slides)`)
console.log(`lxml parsing every part (floor)        ${(pptxFloorMs / 1000).toFixed(2)} s`)
goal(`every PPTX slide a slide (${pptxSlides} of ${PPTX_SLIDES})`, pptxSlides === PPTX_SLIDES)
goal(`PPTX import ≤ ${PPTX_GOAL_RATIO}× the floor (${(pptxOurs.ms / pptxFloorMs).toFixed(2)}×)`, pptxOurs.ms / pptxFloorMs <= PPTX_GOAL_RATIO)
goal(`PPTX import of ${PPTX_SLIDES} slides ≤ ${PPTX_GOAL_MS} ms (${Math.round(pptxOurs.ms)} ms)`, pptxOurs.ms <= PPTX_GOAL_MS)
