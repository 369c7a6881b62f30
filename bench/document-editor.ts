// The document editor with a long document, in the real app (Chromium shell) against a local
// model server: opening a 200-page document (about 100,000 Chinese characters, 50 tables), the
// main thread's whole work per keystroke typed at its end (script, style, layout, paint: from a
// trace of the editor's renderer), applying an answer of 50 operations, saving it as Word and
// exporting it to PDF; then the same for a 10-page document.
//   npm run bench -- document-editor        (run `npm run build` first)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp } from '../testkit/app'
import { completionReply, startMockLlm } from '../testkit/mockLlm'
import { mainThreadTasks } from './chat-bench-support'
import { makeDocument } from './editor-fixtures'

/**
 * Main compares these with a strict less-than, so a value equal to its limit is a miss. taskMs
 * bounds the longest single task, keystrokeMs the average over the burst.
 */
const GOALS = { openMs: 1000, keystrokeMs: 16, taskMs: 50, applyMs: 50, docxMs: 3000, pdfMs: 10_000 }
const KEYSTROKES = 40

/** Fifty operations on blocks the request carried in full, as a model that read it would write them. */
function fiftyOps(request: { messages?: Array<{ content: string }> }) {
  const structure = JSON.parse(String(request.messages?.[1]?.content ?? '').split('\n').slice(1).join('\n'))
  // Headings and blocks flagged cut are passed over, so an operation that names a block aims at
  // one whose text the request held whole. The index i from the request is kept, not the position
  // in this filtered list.
  const whole: number[] = structure.blocks.filter((b: { cut?: boolean; type: string }) => !b.cut && b.type !== 'heading').map((b: { i: number }) => b.i)
  const ops: unknown[] = []
  for (let n = 0; n < 50; n++) {
    // Steps of 37 scatter the targets instead of taking neighbours. With 22 entries, n = 0, 1, 2
    // picks positions 0, 15, 8, and n = 22 is back at 0, so in a short document several operations
    // share a block.
    const i = whole[(n * 37) % whole.length]!
    switch (n % 5) {
      case 0:
        ops.push({ op: 'replace_block', i, type: 'paragraph', text: `改写后的第 ${n} 段内容，语句更通顺。` })
        break
      case 1:
        ops.push({ op: 'format', i, bold: true, color: '#C00000' })
        break
      case 2:
        ops.push({ op: 'insert_block', after: i, type: 'paragraph', text: `新增的第 ${n} 段。` })
        break
      case 3:
        ops.push({ op: 'replace_block', i, type: 'ul', items: ['要点一', '要点二', '要点三'] })
        break
      default:
        ops.push(n === 4 ? { op: 'replace_all', find: '稳步增长', replace: '持续增长' } : { op: 'format', i, align: 'center', fontSize: 14 })
    }
  }
  return ops
}

async function editorPage(app: TestApp): Promise<Page> {
  return waitFor(
    async () => {
      // title() can reject while a window navigates or closes; the empty string then just fails
      // the match. isClosed is asked after that await because the window may have gone meanwhile.
      for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'Word 文档编辑器' && !p.isClosed()) return p
      return null
    },
    30_000,
    'the document editor',
  )
}

/**
 * Takes the latest entry of that name, as a page may record the same measure more than once.
 * Without an entry it gives NaN, which main counts as a miss wherever the measure has a goal.
 */
const measureOf = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'measure').at(-1)?.duration ?? NaN, name)

/**
 * Measures one document size in a newly opened editor window. The steps build on each other: the
 * Word file and the PDF are made after the typing and the 50 operations, while the character and
 * block counts are taken before any edit.
 */
async function run(app: TestApp, mock: Awaited<ReturnType<typeof startMockLlm>>, answers: string, work: string, pages: number) {
  const answer = (line: object) => fs.appendFileSync(answers, JSON.stringify(line) + '\n')
  const chat = await app.page('/chat')
  await chat.evaluate(() => (window as any).mopalu.word.close())
  // editorPage finds windows by title alone, so a leftover editor from the previous size could be
  // taken for the new one; nothing is opened until the last such window is gone.
  await waitFor(async () => {
    for (const p of app.pages()) if ((await p.title().catch(() => '')) === 'Word 文档编辑器' && !p.isClosed()) return false
    return true
  }, 10_000, 'the old editor closed')

  const doc = makeDocument(pages)
  const characters = JSON.stringify(doc).match(/[\u4e00-\u9fff]/g)?.length ?? 0
  const openStart = performance.now()
  await chat.evaluate((d) => (window as any).mopalu.word.openWithDoc(d), doc)
  const editor = await editorPage(app)
  await editor.waitForSelector('body[data-ready="1"]', { timeout: 60_000 })
  const openWall = performance.now() - openStart
  const openMs = await measureOf(editor, 'word-open')
  const blockCount = await editor.locator('.doc-body > *').count()

  // typing at the end
  await editor.locator('.doc-body').click()
  await editor.keyboard.press('Control+End')
  await new Promise((r) => setTimeout(r, 800))
  // every main-thread task of the editor's renderer (script, style, layout, paint), not script alone
  const cdp = await editor.context().newCDPSession(editor)
  await cdp.send('Performance.enable')
  // ScriptDuration is a running total in seconds, so only the difference of two readings tells
  // what the typing cost; times 1000 makes it milliseconds.
  const script = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    return metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000
  }
  const before = await script()
  const typing = await mainThreadTasks(app.browser, editor, async () => {
    await editor.keyboard.type('键'.repeat(KEYSTROKES), { delay: 30 })
    // the deferred work of the burst (outline, counts, draft) belongs to these keystrokes too
    await new Promise((r) => setTimeout(r, 1500))
  })
  const keystrokeScript = ((await script()) - before) / KEYSTROKES
  // An average that includes the deferred work: 400 ms busy over 40 keystrokes is 10 ms each. A
  // single 60 ms task would vanish in it, which is why the longest task is reported separately.
  const keystrokeMs = typing.busy / KEYSTROKES
  const keystrokeLongest = typing.longest
  await cdp.detach()

  // an answer of 50 operations
  const demo = mock.onChat
  // Stands in for one request only: it puts the former handler back before answering, so later
  // calls are not given these operations. They are built from that request's own body, since their
  // block indexes must match what the editor sent.
  mock.onChat = (request) => {
    mock.onChat = demo
    return completionReply(JSON.stringify({ reply: '已按要求修改。', ops: fiftyOps(request.body) }))
  }
  const input = editor.getByLabel('对 AI 说')
  await input.fill('按要求修改全文')
  await input.press('Enter')
  await editor.locator('.chat-entry.assistant .bubble', { hasText: '已按要求修改。' }).last().waitFor({ timeout: 30_000 })
  const applyMs = await measureOf(editor, 'word-apply')
  const applyBuild = await measureOf(editor, 'word-apply-build')
  const skipped = (await editor.locator('.chat-note').last().textContent()) ?? ''
  // If fewer than 50 operations went in, the apply time would stand for less work, so the run
  // stops here instead of reporting it.
  if (!skipped.includes('已应用 50 处修改') || skipped.includes('跳过')) throw new Error('the answer did not apply whole: ' + skipped)

  // Word
  const docx = path.join(work, `doc-${pages}.docx`)
  answer({ filePath: docx })
  const saveStart = performance.now()
  await editor.getByRole('button', { name: '保存为 Word', exact: true }).click()
  await waitFor(() => fs.existsSync(docx) && fs.statSync(docx).size > 0, 60_000, docx)
  const docxMs = performance.now() - saveStart
  const docxBuild = await measureOf(editor, 'word-docx')

  // PDF
  const pdf = path.join(work, `doc-${pages}.pdf`)
  answer({ filePath: pdf })
  const pdfStart = performance.now()
  await editor.getByRole('button', { name: '导出 PDF', exact: true }).click()
  await waitFor(() => fs.existsSync(pdf) && fs.statSync(pdf).size > 0, 120_000, pdf)
  const pdfMs = performance.now() - pdfStart
  const pdfPages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }))?.[1] ?? 0)
  // the status bar's estimate of the same document, against the PDF just printed
  const estimate = Number(/约 (\d+) 页/.exec((await editor.locator('.status').textContent()) ?? '')?.[1] ?? 0)

  return { pages, characters, blockCount, openMs, openWall, keystrokeMs, keystrokeScript, keystrokeLongest, applyMs, applyBuild, docxMs, docxBuild, pdfMs, pdfPages, estimate }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-bench-word-'))
  const answers = path.join(work, 'answers.jsonl')
  fs.writeFileSync(answers, '')
  const mock = await startMockLlm()
  const app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: mock.url, DEEPSEEK_API_KEY: 'sk-bench-word-0123456789', MOPALU_DIALOG_ANSWERS: answers } })
  let failed = false
  try {
    const chat = await app.page('/chat')
    // An editor is opened once before any measuring, and run closes it again, so the timed
    // 200-page opening is not the first one in this app.
    await chat.evaluate(() => (window as any).mopalu.word.open())
    await (await editorPage(app)).waitForSelector('body[data-ready="1"]')
    for (const pages of [200, 10]) {
      const r = await run(app, mock, answers, work, pages)
      const row = (label: string, value: number, unit: string, goal?: number) => {
        // Written as a negated less-than so that NaN from a missing measure is a miss; value >=
        // goal would let it pass.
        const miss = goal !== undefined && !(value < goal)
        if (miss) failed = true
        const goalText = goal === undefined ? '' : `  goal < ${goal} ${unit}${miss ? '  MISSED' : ''}`
        console.log(`  ${label.padEnd(34)} ${value.toFixed(value < 100 ? 1 : 0).padStart(8)} ${unit}${goalText}`)
      }
      console.log(`document of ${r.pages} pages: ${r.characters} Chinese characters, ${r.blockCount} blocks, PDF of ${r.pdfPages} pages`)
      row('open (render of the handed-over doc)', r.openMs, 'ms', GOALS.openMs)
      row('open (call to ready, with the window)', r.openWall, 'ms')
      row('main thread per keystroke at the end', r.keystrokeMs, 'ms', GOALS.keystrokeMs)
      row('  of which script', r.keystrokeScript, 'ms')
      row('  longest task while typing', r.keystrokeLongest, 'ms', GOALS.taskMs)
      row('apply an answer of 50 operations', r.applyMs, 'ms', GOALS.applyMs)
      row('  of which building the change', r.applyBuild, 'ms')
      row('save as Word (click to file)', r.docxMs, 'ms', GOALS.docxMs)
      row('  of which building the DOCX', r.docxBuild, 'ms')
      row('export PDF (click to file)', r.pdfMs, 'ms', GOALS.pdfMs)
      // within a tenth of the printed pages (at least one page)
      const off = Math.abs(r.estimate - r.pdfPages)
      // 200 printed pages allow an error of 20, 14 allow 1, and the floor of 1 keeps very short
      // documents from needing an exact match.
      const allowed = Math.max(1, Math.round(r.pdfPages * 0.1))
      if (off > allowed) failed = true
      console.log(`  ${'page estimate beside the PDF'.padEnd(34)} ${String(r.estimate).padStart(8)} pages  PDF ${r.pdfPages}  goal off by <= ${allowed}${off > allowed ? '  MISSED' : ''}`)
    }
  } finally {
    await app.close()
    await mock.close()
  }
  // process.exit does not run pending finally blocks, so it is called only after the app and the
  // mock server have been closed.
  if (failed) {
    console.log('a goal was missed')
    process.exit(1)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
