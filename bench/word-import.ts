// Opening a long Word file in the document editor: the import script on a 3,000-paragraph document
// (headings, styled lists, 30 tables, footnotes) beside python-docx reading every paragraph's and
// cell's text of the same file, the floor of any reader of it in Python. The import does more (every
// run's formatting through the styles, notes, pictures, the HTML cleaned), so the goal is at most 5× it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { goal } from './figures'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PY = '/usr/bin/python3'
const RUNS = 3
const GOAL_FACTOR = 5

const MAKE = `
import sys, docx
d = docx.Document()
for i in range(3000):
    if i % 50 == 0:
        d.add_heading(f"第{i // 50 + 1}章 工作进展", level=1)
    style = "List Bullet 2" if i % 7 == 0 else "List Number" if i % 11 == 0 else None
    p = d.add_paragraph("本季度公司围绕年度目标持续推进各项工作，销售收入稳步增长，客户满意度明显提升。" * 2, style=style)
    p.add_run("加粗").bold = True
    if i % 100 == 0:
        t = d.add_table(rows=8, cols=4)
        for r, row in enumerate(t.rows):
            for c, cell in enumerate(row.cells):
                cell.text = f"单元格{r}-{c}"
d.save(sys.argv[1])
`
const READ = `
import sys, docx
d = docx.Document(sys.argv[1])
n = sum(len(p.text) for p in d.paragraphs)
n += sum(len(c.text) for t in d.tables for r in t.rows for c in r.cells)
print(n)
`

function median(run: () => void): number {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    run()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-word-import-'))
try {
  const file = path.join(work, '长文档.docx')
  execFileSync(PY, ['-c', MAKE, file])
  const script = path.join(ROOT, 'python', 'docx_import.py')
  let html = 0
  const importMs = median(() => {
    const record = JSON.parse(execFileSync(PY, ['-u', script, file], { encoding: 'utf8', maxBuffer: 256 << 20 }).trim().split('\n').pop()!)
    if (record.error) throw new Error(record.error)
    html = String(record.html).length
  })
  const readMs = median(() => execFileSync(PY, ['-c', READ, file]))
  console.log(`document: 3,000 paragraphs, 60 headings, 30 tables, ${(fs.statSync(file).size / 1024).toFixed(0)} KB; HTML of ${(html / 1024).toFixed(0)} KB`)
  console.log(`  import script (click to record)    ${importMs.toFixed(0).padStart(6)} ms`)
  console.log(`  python-docx reading every text     ${readMs.toFixed(0).padStart(6)} ms`)
  console.log(`  ratio                              ${(importMs / readMs).toFixed(2).padStart(6)} ×`)
  goal(`import at most ${GOAL_FACTOR}× python-docx's read`, importMs <= readMs * GOAL_FACTOR)
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
