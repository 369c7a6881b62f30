// Importing a 200-page PDF as a deck through ppt:importDoc, the way the editor does it: the goal
// is the import script's 60-second limit. The PDF is written by PyMuPDF, each page with a heading
// and three paragraphs. Exits non-zero when the goal is missed.
//   npx tsx bench/deck-import.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { PythonRuntime } from '../core/platform/python'
import { importDoc } from '../core/deck/deckImport'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PAGES = 200
const GOAL_MS = 60_000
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

const started = performance.now()
const answer = await importDoc({ python }, pdf)
const elapsed = performance.now() - started
fs.rmSync(folder, { recursive: true, force: true })
const slides = answer.success && 'deck' in answer ? (answer.deck.slides as unknown[]).length : 0
console.log(`import of a ${PAGES}-page PDF   ${(elapsed / 1000).toFixed(2)} s  (${slides} slides; goal < ${GOAL_MS / 1000} s)`)
if (!answer.success || slides < PAGES || elapsed >= GOAL_MS) {
  console.error(answer.success ? 'goal missed' : `import failed: ${answer.error}`)
  process.exit(1)
}
