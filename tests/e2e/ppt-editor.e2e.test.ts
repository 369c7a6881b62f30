// The deck editor in the real app (Chromium shell) against the local model server: opened from the
// chat window's toolbox, a staged deck generated, edited by hand and by chat, saved, closed, reopened.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, nextFrame, waitFor, type TestApp } from '../../testkit/app'
import { startMockLlm, type MockLlm } from '../../testkit/mockLlm'
import { OUTLINE, deckModel } from '../support/deckModel'

/**
 * These bindings are shared by the whole suite, and the tests build on one another in order: the
 * deck generated early on is edited, coloured, exported, saved and reopened by later ones. Running
 * one alone leaves it without the window or the slides it expects.
 */
let app: TestApp
let mock: MockLlm
/**
 * Points at the window that is open now. A closed page can't be driven any more, so the tests that
 * close and reopen the window assign the result of findEditor again.
 */
let editor: Page
let work: string
let answers: string
/**
 * The model stub is given this very array and the set below in beforeAll, and tests add to them
 * later. They have to be changed in place; assigning a new array would leave the stub with the old
 * one.
 */
const chatAnswers: unknown[] = []
/**
 * Holds slide titles, not indexes. The autoGenerate test adds the title of the outline's third
 * slide to make that slide's detail request fail.
 */
const failDetails = new Set<string>()

/**
 * Queues the result of a file or message dialog as one JSON line, since nobody can click a native
 * dialog here. Call it before the action that opens the dialog. Saving takes `filePath`, opening
 * takes `filePaths` as an array, and a question takes `response`, the index of the button.
 */
const answer = (line: object) => fs.appendFileSync(answers, JSON.stringify(line) + '\n')

/**
 * Polls the open windows until one has the editor's title, so it can be called right after the
 * window was asked for. The fixed viewport matters to later tests: at 1500 wide the properties
 * column shows beside the assistant, while below 1350 it is hidden.
 */
async function findEditor(): Promise<Page> {
  const page = await waitFor(async () => {
    // A page can navigate or close while its title is being read. The catch turns that into an
    // empty title, which doesn't match, so the next poll tries again instead of the whole wait
    // failing.
    for (const p of app.pages()) if (p.url().startsWith('http') && (await p.title().catch(() => '')) === 'PPT 编辑器') return p
    return null
  }, 15_000, 'the deck editor')
  await page.setViewportSize({ width: 1500, height: 900 })
  return page
}

/**
 * Counts the strip's items in the DOM and reads no title. That equals the number of slides only
 * for a short deck; the deck of 300 has fewer than 40 items at a time.
 */
const titles = (page: Page) => page.locator('.strip-item').evaluateAll((items) => items.length)
/**
 * Returns a lazy locator, looked up afresh on each use, so after another slide is chosen the same
 * expression reads that slide's title.
 */
const canvasTitle = (page: Page) => page.locator('.stage .el[data-role="title"]').first()

/** Every slide's title as the canvas shows it, with its colour. */
async function slideTitles(page: Page): Promise<{ text: string; color: string }[]> {
  // Works by clicking through the strip, which changes the current slide: afterwards the last
  // slide is showing. Callers that need a certain slide have to click its thumbnail again.
  const count = await page.locator('.strip-item').count()
  const out: { text: string; color: string }[] = []
  for (let i = 0; i < count; i++) {
    await page.locator('.strip-item').nth(i).click()
    const title = canvasTitle(page)
    // The browser reports a computed colour as `rgb(...)`, so #FF0000 is compared as `rgb(255, 0,
    // 0)`. Only the title's first run is looked at, so in a title of two runs the second one's
    // colour goes unnoticed.
    out.push({ text: (await title.textContent())!.trim(), color: await title.locator('span').first().evaluate((s) => getComputedStyle(s).color) })
  }
  return out
}

// The order counts: the model server must be listening before the app starts, because its port
// goes into the app's environment, and its reply function is set by then so that no request meets
// a server without one.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-deck-e2e-'))
  answers = path.join(work, 'answers.jsonl')
  fs.writeFileSync(answers, '')
  mock = await startMockLlm()
  // With details slowed down, the six slides of the outline can be counted while their contents
  // are still arriving, which the generation test relies on.
  mock.onChat = deckModel({ detailDelayMs: 250, chatAnswers, failDetails })
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test', MOPALU_DIALOG_ANSWERS: answers } })
})
// If beforeAll fails half way, either variable may still be unset, hence the optional calls. The
// app goes first, so that it isn't left running without its server.
afterAll(async () => {
  await app?.close()
  await mock?.close()
})

describe('deck editor', () => {
  it('opens from the chat window\'s toolbox on its start page', async () => {
    const chat = await app.page('/chat')
    await chat.locator('.msg-scroll').waitFor()
    await chat.click('button[title="工具箱"]')
    await chat.click('.tool-item[data-tool="ppt"]')
    editor = await findEditor()
    await editor.getByRole('button', { name: 'AI 生成', exact: true }).waitFor()
    expect(await editor.locator('.start').count()).toBe(1)
  })

  it('generates a staged deck of six slides, each arriving while the chat window hears the progress', async () => {
    const chat = await app.page('/chat')
    // The listener has to be in place before generation starts, or the outline event checked as
    // `progress[0]` would be missed. The events are kept on the chat page's `window` because
    // separate evaluate calls share nothing else there.
    await chat.evaluate(() => {
      const w = window as any
      w.__deckProgress = []
      w.mopalu.ppt.onGenProgress((p: unknown) => w.__deckProgress.push(p))
    })
    await editor.getByRole('button', { name: 'AI 生成', exact: true }).click()
    await editor.getByLabel('主题与要求').fill('给管理层汇报华东区 2025 年销售情况')
    await editor.getByLabel('页数').fill('6')
    await editor.getByRole('button', { name: '开始生成', exact: true }).click()

    // the outline shows first: six slides while details are still coming
    await waitFor(async () => (await titles(editor)) === 6, 15_000, 'six slides')
    // A snapshot taken as soon as six slides are in the strip. It is compared with the full list
    // further down: having fewer events here shows that the slides appeared before the generation
    // had finished.
    const seenWhileFilling = await chat.evaluate(() => (window as any).__deckProgress.map((p: any) => p.done))
    await waitFor(async () => (await chat.evaluate(() => (window as any).__deckProgress.some((p: any) => p.stage === 'done'))), 20_000, 'generation done')
    const progress = await chat.evaluate(() => (window as any).__deckProgress)
    expect(progress[0]).toMatchObject({ stage: 'outline' })
    const details = progress.filter((p: any) => p.stage === 'detail')
    // `done` counts finished details rather than naming a slide, so it must rise by one with each
    // event, from 1 to 6, with no gap or repeat.
    expect(details.map((p: any) => p.done)).toEqual([1, 2, 3, 4, 5, 6])
    expect(details.every((p: any) => p.total === 6)).toBe(true)
    expect(progress.at(-1)).toMatchObject({ stage: 'done', done: 6, total: 6, title: '华东区销售回顾' })
    expect(seenWhileFilling.length).toBeLessThan(progress.length)
    // six details asked for, with the deck's context
    const detailCalls = app.trace().filter((e) => e.channel === 'ppt:genSlideDetail')
    expect(detailCalls).toHaveLength(6)
    // Indexes are zero-based: the third call is for index 2 of 6. It also carries the deck's title
    // and the titles of all slides, so a single slide's request knows its surroundings.
    expect(detailCalls[2]!.args[1]).toMatchObject({ index: 2, total: 6, deckTitle: '华东区销售回顾', allTitles: OUTLINE.slides.map((s) => s.title) })

    // the details are on the slides: bullets, a chart, a table, notes
    await editor.locator('.strip-item').nth(1).click()
    await expect.poll(() => editor.locator('.stage .el[data-role="body"]').textContent()).toContain('直播渠道带来稳定增长')
    expect(await editor.locator('#notes').inputValue()).toBe('新渠道贡献四成增量：讲清楚这一页的结论')
    await editor.locator('.strip-item').nth(2).click()
    expect(await editor.locator('.stage .el-chart rect').count()).toBeGreaterThanOrEqual(4)
    await editor.locator('.strip-item').nth(3).click()
    expect(await editor.locator('.stage .el-table td').first().textContent()).toBe('江苏省')
  })

  it('edits a title in place', async () => {
    await editor.locator('.strip-item').nth(1).click()
    await canvasTitle(editor).dblclick()
    const box = editor.locator('.text-editor')
    await box.waitFor()
    // Selecting all first makes the typing replace the old title rather than add to it.
    await editor.keyboard.press('Control+A')
    await editor.keyboard.type('新渠道贡献一半增量')
    // the last two characters, marked, take italic and a colour from the properties panel
    await editor.keyboard.press('Shift+ArrowLeft')
    // The new title has nine characters. Two steps back from the end mark the last two, 增量, and
    // leave the first seven as a run of their own, which gives the two spans expected below.
    await editor.keyboard.press('Shift+ArrowLeft')
    // The button and the colour field lie outside the text box, so using them must neither close
    // it nor lose the marked characters; otherwise the style would land on the whole title or on
    // nothing.
    await editor.getByRole('button', { name: '倾斜', exact: true }).click()
    await editor.getByLabel('文字颜色').fill('#00aa00')
    // A click in the canvas host's corner, beside the elements, ends text editing and keeps what
    // was typed. Later tests use the same click to leave the notes field or clear the selection.
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    expect(await box.count()).toBe(0)
    expect((await canvasTitle(editor).textContent())!.trim()).toBe('新渠道贡献一半增量')
    const runs = await canvasTitle(editor).locator('span').evaluateAll((spans) =>
      spans.map((s) => ({ text: s.textContent, italic: getComputedStyle(s).fontStyle === 'italic', color: getComputedStyle(s).color })),
    )
    expect(runs.map((r) => r.text)).toEqual(['新渠道贡献一半', '增量'])
    expect(runs[0]).toMatchObject({ italic: false })
    // Hex aa is 170, so #00aa00 comes back as `rgb(0, 170, 0)`.
    expect(runs[1]).toMatchObject({ italic: true, color: 'rgb(0, 170, 0)' })
    // the thumbnail follows
    expect(await editor.locator('.strip-item').nth(1).locator('.el[data-role="title"]').textContent()).toContain('新渠道贡献一半增量')
  })

  it('drags a shape, then undoes and redoes the move', async () => {
    await editor.getByRole('button', { name: '插入形状', exact: true }).click()
    await editor.getByRole('menuitem', { name: '圆形', exact: true }).click()
    // A new shape is drawn on top and so comes last in the stage. The locator is resolved on each
    // use, so it would mean another element once a further shape is added or another slide is
    // shown.
    const shape = editor.locator('.stage .el-shape').last()
    // Reads the inline style, which is in slide units on a slide 1000 wide, and not in screen
    // pixels. Positions can therefore be compared exactly whatever the zoom.
    const place = () => shape.evaluate((el) => ({ left: parseFloat((el as HTMLElement).style.left), top: parseFloat((el as HTMLElement).style.top) }))
    const start = await place()
    const rect = (await shape.boundingBox())!
    await editor.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2)
    await editor.mouse.down()
    // Ten small steps imitate a real drag and end 150 pixels to the left and 60 down. The limits
    // below, 50 and 20, are loose because screen pixels turn into slide units by the canvas scale.
    for (let i = 1; i <= 10; i++) await editor.mouse.move(rect.x + rect.width / 2 - i * 15, rect.y + rect.height / 2 + i * 6)
    await editor.mouse.up()
    const moved = await place()
    expect(moved.left).toBeLessThan(start.left - 50)
    expect(moved.top).toBeGreaterThan(start.top + 20)

    await editor.keyboard.press('Control+Z')
    // One undo brings back the exact start, so the ten mouse moves count as a single step in the
    // history.
    expect(await place()).toEqual(start)
    await editor.keyboard.press('Control+Y')
    expect(await place()).toEqual(moved)
    await editor.keyboard.press('Control+Shift+Z')
    // The move was already redone, so this second redo key has nothing left to do. If it were
    // taken for a plain Ctrl+Z because Shift was ignored, the shape would jump back to the start.
    expect(await place()).toEqual(moved)
    await editor.getByRole('button', { name: '撤销', exact: true }).click()
    expect(await place()).toEqual(start)
    await editor.getByRole('button', { name: '重做', exact: true }).click()
    expect(await place()).toEqual(moved)
    // arrows nudge the selection
    await editor.keyboard.press('ArrowRight')
    expect((await place()).left).toBeCloseTo(moved.left + 1, 5)
    // one element lines up with the slide
    await editor.getByRole('button', { name: '水平居中', exact: true }).click()
    const width = await shape.evaluate((el) => parseFloat((el as HTMLElement).style.width))
    // Centred means equal room on both sides of a slide 1000 units wide: a shape 200 wide would
    // get a left of (1000 - 200) / 2 = 400.
    expect((await place()).left).toBeCloseTo((1000 - width) / 2, 5)
    await editor.keyboard.press('Control+Z')
    // Undo takes back the centring but leaves the nudge of one unit, so the two are separate
    // steps.
    expect((await place()).left).toBeCloseTo(moved.left + 1, 5)
  })

  it('resizes and rotates with the handles, copies a shape to another slide and takes a dropped picture', async () => {
    const shape = editor.locator('.stage .el-shape').last()
    const style = () => shape.evaluate((el) => ({ width: parseFloat((el as HTMLElement).style.width), transform: (el as HTMLElement).style.transform }))
    const before = await style()
    // Handles are there only for a selected element. The shape is still selected from the test
    // before, which is why nothing is clicked first.
    const corner = (await editor.locator('.stage .handle.h-se').boundingBox())!
    await editor.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2)
    await editor.mouse.down()
    await editor.mouse.move(corner.x + 40, corner.y + 20, { steps: 5 })
    await editor.mouse.up()
    expect((await style()).width).toBeGreaterThan(before.width + 30)

    // The knob and the shape's box are measured after the resize, because both have moved with it.
    const knob = (await editor.locator('.stage .handle.rotate').boundingBox())!
    const box = (await shape.boundingBox())!
    await editor.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2)
    await editor.mouse.down()
    // The pointer ends level with the shape's centre and to its right. Seen from the centre, the
    // knob has gone from straight up to straight right, a quarter turn, so the angle is exactly 90
    // degrees.
    await editor.mouse.move(box.x + box.width + 200, box.y + box.height / 2, { steps: 5 })
    await editor.mouse.up()
    expect((await style()).transform).toBe('rotate(90deg)')

    await editor.keyboard.press('Control+C')
    await editor.locator('.strip-item').nth(0).click()
    const shapesOnFirst = await editor.locator('.stage .el-shape').count()
    // Clicking the thumbnail left the keyboard with the strip. This click gives it back to the
    // canvas, so that the paste adds an element to the slide being shown.
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    await editor.keyboard.press('Control+V')
    await expect.poll(() => editor.locator('.stage .el-shape').count()).toBe(shapesOnFirst + 1)
    // The copy keeps its rotation, so paste brings over the element's whole geometry and not just
    // its kind.
    expect(await editor.locator('.stage .el-shape').last().evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(90deg)')
    // the context menu makes a copy of it, and deletes that copy again
    await editor.locator('.stage .el-shape').last().click({ button: 'right' })
    await editor.getByRole('menuitem', { name: '创建副本', exact: true }).click()
    expect(await editor.locator('.stage .el-shape').count()).toBe(shapesOnFirst + 2)
    await editor.locator('.stage .el-shape').last().click({ button: 'right' })
    await editor.getByRole('menuitem', { name: '删除', exact: true }).click()
    // Only the copy of the pasted shape is gone. The pasted one stays on the first slide for the
    // rest of the suite.
    expect(await editor.locator('.stage .el-shape').count()).toBe(shapesOnFirst + 1)

    // a picture dropped on the canvas lands where it was dropped
    const host = (await editor.locator('.canvas-host').boundingBox())!
    // A file drag from the desktop can't be made with the mouse functions, so the events are built
    // inside the page, where File and DataTransfer exist. A dragover comes before the drop, as in
    // a real drag, and both carry the point in viewport coordinates.
    await editor.evaluate(({ x, y }) => {
      // `atob` gives a string with one character for each byte, and the mapping turns those
      // characters into the byte values the File needs.
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBn+M0BoADGCA/1U5bcpAAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0))
      const data = new DataTransfer()
      data.items.add(new File([png], '图.png', { type: 'image/png' }))
      const target = document.querySelector('.canvas-host')!
      for (const type of ['dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: data, clientX: x, clientY: y, bubbles: true, cancelable: true }))
    }, { x: host.x + host.width / 2, y: host.y + host.height / 2 })
    const image = editor.locator('.stage .el-image img')
    await image.waitFor()
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // No click comes before the key, so this also shows that a dropped picture is selected on
    // arrival.
    await editor.keyboard.press('Delete')
    expect(await editor.locator('.stage .el-image').count()).toBe(0)
  })

  it('Delete removes the element selected on the canvas, not the slide whose thumbnail was clicked before', async () => {
    const slides = await titles(editor)
    await editor.locator('.strip-item').nth(1).click()
    const count = await editor.locator('.stage .el').count()
    // The thumbnail was clicked just before, so two things could be meant by Delete. Clicking the
    // title must move the key's target from the slide to that element.
    await editor.locator('.stage .el[data-role="title"]').first().click()
    await editor.keyboard.press('Delete')
    await expect.poll(() => editor.locator('.stage .el').count()).toBe(count - 1)
    // The element count went down by one while the number of slides stayed the same, which tells
    // the two meanings of Delete apart.
    expect(await titles(editor)).toBe(slides)
    await editor.keyboard.press('Control+Z')
    await expect.poll(() => editor.locator('.stage .el').count()).toBe(count)
    // with nothing selected on the canvas, Delete in the strip still removes the slide
    await editor.locator('.strip-item').nth(1).click()
    await editor.keyboard.press('Delete')
    await expect.poll(() => titles(editor)).toBe(slides - 1)
    await editor.keyboard.press('Control+Z')
    await expect.poll(() => titles(editor)).toBe(slides)
  })

  it('groups elements so one click picks them all, and zooms the canvas in, out and back to fit', async () => {
    await editor.locator('.strip-item').nth(1).click()
    const count = await editor.locator('.stage .el').count()
    // This click puts the keyboard on the canvas, so that Ctrl+A below picks the slide's elements
    // and not something in the strip.
    await editor.locator('.stage .el[data-role="title"]').first().click()
    await editor.keyboard.press('Control+A')
    await editor.keyboard.press('Control+G')
    // Clears the selection left by Ctrl+A. Without it, the count after the next click would prove
    // nothing about the group.
    await editor.keyboard.press('Escape')
    expect(await editor.locator('.stage .selection').count()).toBe(0)
    await editor.locator('.stage .el[data-role="title"]').first().click()
    // There is one selection box for each selected element, so a single click giving `count` boxes
    // means the whole group was picked.
    expect(await editor.locator('.stage .selection').count()).toBe(count)
    await editor.locator('.stage .el[data-role="title"]').first().click({ button: 'right' })
    await editor.getByRole('menuitem', { name: '取消组合', exact: true }).click()
    // The same precaution after ungrouping: elements that are still selected would hide whether
    // one click now picks just one.
    await editor.keyboard.press('Escape')
    await editor.locator('.stage .el[data-role="title"]').first().click()
    expect(await editor.locator('.stage .selection').count()).toBe(1)

    // Measures the frame as it appears on screen. The style values used for elements are in slide
    // units and would not change with the zoom.
    const width = () => editor.locator('.canvas-frame').evaluate((el) => el.getBoundingClientRect().width)
    const fit = await width()
    await editor.getByRole('button', { name: '放大', exact: true }).click()
    expect(await width()).toBeGreaterThan(fit)
    await editor.getByRole('button', { name: '缩小', exact: true }).click()
    // The first step only undoes the zooming in; the second goes below the fitted size.
    await editor.getByRole('button', { name: '缩小', exact: true }).click()
    expect(await width()).toBeLessThan(fit)
    await editor.getByRole('button', { name: '适应窗口', exact: true }).click()
    expect(await width()).toBeCloseTo(fit, 0)

    // the page shape: 4:3 and back, the title where it was
    const ratio = () => editor.locator('.canvas-frame').evaluate((el) => el.getBoundingClientRect().width / el.getBoundingClientRect().height)
    const titleTop = () => editor.locator('.stage .el[data-role="title"]').first().evaluate((el) => (el as HTMLElement).style.top)
    await editor.keyboard.press('Escape')
    const top = await titleTop()
    await editor.getByRole('button', { name: '4:3', exact: true }).click()
    expect(await ratio()).toBeCloseTo(4 / 3, 2)
    await editor.getByRole('button', { name: '16:9', exact: true }).click()
    expect(await ratio()).toBeCloseTo(16 / 9, 2)
    // The title's top is compared as the exact style text, so switching to 4:3 and back must leave
    // no rounding drift.
    expect(await titleTop()).toBe(top)
  })

  it('asks the chat panel to make every title red, in one undo step', async () => {
    // Queued before the message is sent, since the stub needs it when the request arrives. The
    // second operation has no text on purpose: the valid one must still be applied and the other
    // reported.
    chatAnswers.push({ reply: '已把所有标题改成红色', ops: [{ op: 'style_text', slide: 'all', target: 'title', color: '#FF0000' }, { op: 'insert_text', slide: 0 }] })
    // a text box still open while the answer comes keeps what was typed into it
    await editor.locator('.strip-item').nth(1).click()
    await editor.locator('.stage .el[data-role="body"]').dblclick()
    await editor.keyboard.press('Control+End')
    // The text box isn't closed before the chat is used, so the typed words exist only in the open
    // editor when the request goes out. Applying the answer must not replace the slide with its
    // state from before them.
    await editor.keyboard.type('（补充）')
    await editor.getByLabel('对 AI 说').fill('把所有标题改成红色')
    await editor.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => editor.locator('.bubble.assistant').last().textContent(), { timeout: 30_000 }).toContain('已把所有标题改成红色')
    // the incomplete operation is dropped with a note
    expect(await editor.locator('.bubble.assistant .bubble-note').last().textContent()).toContain('insert_text（缺少 text）')
    await editor.locator('.strip-item').nth(1).click()
    expect(await editor.locator('.stage .el[data-role="body"]').textContent()).toContain('带来稳定增长（补充）')
    const shown = await slideTitles(editor)
    expect(shown).toHaveLength(6)
    // slideTitles reads only the first run, so for the second slide this covers the seven
    // characters before the green 增量, not those two.
    for (const t of shown) expect(t.color).toBe('rgb(255, 0, 0)')
    // the request told the model what the user looks at
    const request = mock.chatRequests().at(-1)!.body
    // The user's words come last and unchanged. What the model is told about the slides travels in
    // separate, earlier messages.
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: '把所有标题改成红色' })
    expect(request.messages.some((m: any) => m.content.startsWith('【每页元素清单】'))).toBe(true)

    // A single undo must take back the colour on all six slides, yet leave the words typed in the
    // text box, which are a step of their own.
    await editor.keyboard.press('Control+Z')
    const undone = await slideTitles(editor)
    expect(undone.every((t) => t.color !== 'rgb(255, 0, 0)')).toBe(true)
    await editor.locator('.strip-item').nth(1).click()
    expect(await editor.locator('.stage .el[data-role="body"]').textContent()).toContain('（补充）')
    // Reading the titles clicked through every slide after the undo. Redo still works, so changing
    // the slide doesn't count as an edit that would clear the redo history.
    await editor.keyboard.press('Control+Y')
    // The deck stays red from here on, and the draft test later uses this to recognise it.
    expect((await slideTitles(editor)).every((t) => t.color === 'rgb(255, 0, 0)')).toBe(true)
  })

  it('exports a PPTX that LibreOffice reads back with every title, the table, a native chart and the notes', async () => {
    const file = path.join(work, '华东区销售回顾.pptx')
    answer({ filePath: file })
    await editor.getByRole('button', { name: '导出 PPTX', exact: true }).click()
    // A file can exist before anything is in it, hence the size check. The message polled next is
    // what tells that the export has finished.
    await waitFor(() => fs.existsSync(file) && fs.statSync(file).size > 0, 20_000, 'pptx written')
    await expect.poll(() => editor.locator('.toast').textContent()).toContain('已导出 PPTX')

    const out = path.join(work, 'pdf')
    // LibreOffice locks its user profile and may hand the work to an instance already running on
    // it. A profile of its own makes this conversion independent of any other.
    const profile = path.join(work, 'lo-profile')
    execFileSync('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', out, file], { timeout: 180_000, stdio: 'pipe' })
    const pdf = path.join(out, '华东区销售回顾.pdf')
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })
    expect(info).toMatch(/Pages:\s+6\b/)
    // The layout option pads columns with spaces, so runs of blanks are squeezed to one before
    // titles are looked for.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ')
    for (const title of ['华东区销售回顾', '新渠道贡献一半增量', '季度营收持续走高', '各省份业绩对比', '明年两条主线', '下一步：加大渠道投入']) expect(text).toContain(title)
    expect(text).toContain('江苏省')

    const entries = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).split('\n')
    // A chart part in the package means the chart was written as a real chart with its data, and
    // not as a picture that merely looks right in the PDF.
    expect(entries.some((e) => /^ppt\/charts\/chart\d+\.xml$/.test(e))).toBe(true)
    const chart = execFileSync('unzip', ['-p', file, entries.find((e) => /^ppt\/charts\/chart\d+\.xml$/.test(e))!], { encoding: 'utf8' })
    expect(chart).toContain('<c:barChart>')
    expect(chart).toContain('三季度')
    // The notes parts are joined and searched together, so the check doesn't depend on which
    // number a slide's notes were given.
    const notes = entries.filter((e) => /^ppt\/notesSlides\/notesSlide\d+\.xml$/.test(e)).map((e) => execFileSync('unzip', ['-p', file, e], { encoding: 'utf8' })).join('')
    expect(notes).toContain('季度营收持续走高：讲清楚这一页的结论')
    // File names count from one while the strip counts from zero: the table at index 3 is in
    // slide4.xml.
    const table = execFileSync('unzip', ['-p', file, 'ppt/slides/slide4.xml'], { encoding: 'utf8' })
    expect(table).toContain('<a:tbl>')

    // our own import reads the titles back from their placeholders
    const back = JSON.parse(execFileSync('/usr/bin/python3', [path.join(process.cwd(), 'python', 'ppt_import.py'), file], { encoding: 'utf8' }))
    expect(back.slides.map((s: { title: string }) => s.title)).toEqual(['华东区销售回顾', '新渠道贡献一半增量', '季度营收持续走高', '各省份业绩对比', '明年两条主线', '下一步：加大渠道投入'])
    expect(back.slides.every((s: { elements: { role?: string }[] }) => s.elements.some((e) => e.role === 'title'))).toBe(true)
  })

  it('shows what the export and import channels answer', async () => {
    const file = path.join(work, '华东区销售回顾.pdf')
    answer({ filePath: file })
    await editor.getByRole('button', { name: '导出 PDF', exact: true }).click()
    // The toolbar button only opens the options. The export starts with the button inside the
    // dialog, and looking for it there keeps it apart from the toolbar's.
    await editor.getByRole('dialog', { name: '导出 PDF' }).getByRole('button', { name: '导出', exact: true }).click()
    await expect.poll(() => editor.locator('.toast').last().textContent(), { timeout: 30_000 }).toContain(`已导出 PDF（6 页）：${file}`)
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+6/)
  })

  it('reorders slides by dragging them in the strip', async () => {
    // Reads the order from the thumbnails themselves, without clicking, so the current slide and
    // the selection stay as they are between polls.
    const order = async () => {
      const out: string[] = []
      for (let i = 0; i < 6; i++) out.push((await editor.locator('.strip-item').nth(i).locator('.el[data-role="title"]').textContent())!.trim())
      return out
    }
    // every thumbnail drawn first
    await waitFor(async () => (await editor.locator('.strip-item .slide-view').count()) === 6, 30_000, 'thumbnails')
    const before = await order()
    const target = (await editor.locator('.strip-item').nth(0).boundingBox())!
    // Dropping five pixels below the top edge of the first thumbnail means before it; the lower
    // part would mean a different place.
    await editor.locator('.strip-item').nth(3).dragTo(editor.locator('.strip-item').nth(0), { targetPosition: { x: target.width / 2, y: 5 } })
    // The slide at index 3 goes to the front and the three before it move down by one: 3, 0, 1, 2,
    // 4, 5.
    await expect.poll(order).toEqual([before[3], before[0], before[1], before[2], before[4], before[5]])
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    await editor.keyboard.press('Control+Z')
    await expect.poll(order).toEqual(before)
  })

  it('names every main command by its Chinese label', async () => {
    for (const name of ['新建幻灯片', '删除幻灯片', '复制幻灯片', '撤销', '重做', '插入文本框', '插入形状', '插入图片', '插入表格', '插入图表', 'AI 生成', 'AI 助手', '放映', '保存工程', '打开工程', '导出 PPTX', '导出 PDF', '导出图片', '导入文档'])
      expect(await editor.getByRole('button', { name, exact: true }).count(), name).toBe(1)
  })

  it('its dialogs are the shared one: 取消 before the primary action on the right, Esc cancels', async () => {
    await editor.getByRole('button', { name: 'AI 生成', exact: true }).click()
    const dialog = editor.getByRole('dialog', { name: 'AI 生成演示文稿' })
    await dialog.waitFor()
    // The texts come in document order, so this checks the order of the buttons as well as their
    // names.
    expect(await dialog.locator('.mp-dialog-actions button').allTextContents()).toEqual(['取消', '开始生成'])
    await editor.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })

  it('at its smallest window the open assistant takes the properties\' column and covers neither them nor the slide', async () => {
    const toggle = editor.getByRole('button', { name: 'AI 助手', exact: true })
    // The button is a toggle, so it is clicked only when the assistant is closed; otherwise the
    // click would hide the panel to be measured.
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click()
    const rect = (selector: string) => editor.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, shown: r.width > 0 && getComputedStyle(el).display !== 'none' }
    })
    // Compares left and right edges only: two boxes are apart when one ends before the other
    // begins. Half a pixel is allowed for fractional layout, so a right edge of 300.4 still counts
    // as clear of a left edge at 300.
    const apart = (a: { left: number; right: number }, b: { left: number; right: number }) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5
    try {
      // 1349 is one pixel under the width from which both columns show, so it tests the boundary
      // from the narrow side.
      for (const size of [{ width: 1100, height: 700 }, { width: 1349, height: 800 }, { width: 1500, height: 900 }]) {
        await editor.setViewportSize(size)
        await nextFrame(editor)
        const [assistant, slide, props] = [await rect('.assistant'), await rect('.canvas-host'), await rect('.props')]
        expect(apart(assistant, slide), `${size.width}: the slide`).toBe(true)
        expect(assistant.right).toBeLessThanOrEqual(size.width + 0.5)
        // wide enough, both columns show side by side; narrower, the properties wait behind the button
        if (size.width >= 1350) expect(props.shown && apart(assistant, props)).toBe(true)
        else expect(props.shown).toBe(false)
      }
    } finally {
      // The window is shared with the tests that follow, so its size is restored even when a check
      // above fails.
      await editor.setViewportSize({ width: 1500, height: 900 })
    }
  })

  it('its chrome follows the app\'s theme live while the slide keeps its deck theme', async () => {
    const chat = await app.page('/chat')
    const colours = () => editor.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.stage')!).backgroundColor])
    const [lightChrome, slide] = await colours()
    expect(lightChrome).toBe('rgb(248, 249, 251)')
    // The theme is changed only in the chat window's storage and nothing is called in the editor,
    // so the editor has to pick up the change by itself while it is open.
    await chat.evaluate(() => localStorage.setItem('mopalu_theme', 'dark-green'))
    try {
      await expect.poll(async () => (await colours())[0], { timeout: 10_000 }).toBe('rgb(33, 33, 31)')
      // Read once the chrome has turned dark. Checked earlier, an unchanged slide colour would say
      // nothing.
      expect((await colours())[1]).toBe(slide)
    } finally {
      await chat.evaluate(() => localStorage.setItem('mopalu_theme', 'light-yellow'))
    }
    await expect.poll(async () => (await colours())[0], { timeout: 10_000 }).toBe(lightChrome)
  })

  it('presents from the current slide with its transition, steps by keys and clicks, shows the presenter view, leaves on Esc', async () => {
    await editor.locator('.strip-item').nth(1).click()
    await editor.getByLabel('切换效果').selectOption('fade')
    await editor.getByRole('button', { name: '放映', exact: true }).click()
    const show = editor.getByRole('dialog', { name: '放映' })
    await show.waitFor()
    const shown = () => show.locator('.show-current').getAttribute('data-index')
    expect(await shown()).toBe('1')
    await editor.keyboard.press('ArrowRight')
    expect(await shown()).toBe('2')
    // The fade was set for the slide at index 1 only, so the next one enters without an effect.
    expect(await show.locator('.show-current').getAttribute('class')).toContain('enter-no')
    await editor.keyboard.press('ArrowLeft')
    // Going back plays the effect again: a transition belongs to the slide being entered,
    // whichever direction it is reached from.
    expect(await show.locator('.show-current').getAttribute('class')).toContain('enter-fade')
    await show.locator('.show-main').click()
    expect(await shown()).toBe('2')
    await show.getByRole('button', { name: '演讲者视图', exact: true }).click()
    expect(await show.getByLabel('备注内容').textContent()).toBe('季度营收持续走高：讲清楚这一页的结论')
    expect(await show.locator('.presenter-next .slide-view').count()).toBe(1)
    // Only the form is checked, because the time that has passed differs from run to run.
    expect(await show.getByLabel('计时').textContent()).toMatch(/^\d\d:\d\d$/)
    await editor.keyboard.press('Escape')
    expect(await show.count()).toBe(0)
    // the editor is on the slide the show ended at
    expect(await editor.locator('.strip-item[aria-current="true"]').getAttribute('data-index')).toBe('2')
  })

  it('an element with an entrance effect appears on the next click of the show, before the next slide', async () => {
    await editor.locator('.strip-item').nth(1).click()
    await editor.locator('.stage .el[data-role="body"]').click()
    await editor.getByLabel('进入动画').selectOption('fadeIn')
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    await editor.keyboard.press('Shift+F5')
    const show = editor.getByRole('dialog', { name: '放映' })
    await show.waitFor()
    const body = show.locator('.show-current .el[data-role="body"]')
    expect(await body.getAttribute('class')).toContain('anim-waiting')
    // The first key is spent on the waiting element, so the show stays at index 1; only the second
    // moves on to index 2. Without the waiting effect, one key would do.
    await editor.keyboard.press('ArrowRight')
    expect(await body.getAttribute('class')).toContain('anim-fadeIn')
    expect(await show.locator('.show-current').getAttribute('data-index')).toBe('1')
    await editor.keyboard.press('ArrowRight')
    await expect.poll(() => show.locator('.show-current').getAttribute('data-index')).toBe('2')
    await editor.keyboard.press('Escape')
    await expect.poll(() => show.count()).toBe(0)
  })

  it('writes speaker notes for every slide, and a model failure in the chat shows the friendly text', async () => {
    await editor.getByRole('button', { name: 'AI 写备注', exact: true }).click()
    await expect.poll(() => editor.locator('.toast').textContent()).toContain('已为 6 页写好备注')
    await editor.locator('.strip-item').nth(4).click()
    expect(await editor.locator('#notes').inputValue()).toBe('第 5 页的讲稿')

    // A queued entry with a status makes the model server answer with that HTTP error. The exact
    // comparison below makes sure the server's English message isn't shown to the user.
    chatAnswers.push({ status: 402, body: { error: { message: 'Insufficient Balance' } } })
    await editor.getByLabel('对 AI 说').fill('再加一页')
    await editor.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => editor.locator('.bubble.error').last().textContent(), { timeout: 30_000 }).toBe('AI 额度不足，暂时无法生成。请打开「设置 → AI 模型」检查 API Key 与账户余额后重试。')
  })

  it('saves a project file and opens it again, identical', async () => {
    const first = path.join(work, '汇报.json')
    const second = path.join(work, '汇报-再存.json')
    answer({ filePath: first })
    await editor.getByRole('button', { name: '保存工程', exact: true }).click()
    await waitFor(() => fs.existsSync(first), 30_000, 'project saved')
    const saved = JSON.parse(fs.readFileSync(first, 'utf8'))
    expect(saved).toMatchObject({ format: 'mopalu-deck', title: '华东区销售回顾', theme: 'business-blue' })
    expect(saved.slides).toHaveLength(6)
    expect(saved.slides[1]).toMatchObject({ layout: 'bullets', title: '新渠道贡献一半增量' })

    // change something, then open the saved file: the change is gone, the file's deck is back
    await editor.locator('.strip-item').nth(0).click()
    await editor.getByRole('button', { name: '删除幻灯片', exact: true }).click()
    // Proves that the deck on screen differs from the file, so the return to six slides can only
    // come from opening it.
    expect(await titles(editor)).toBe(5)
    answer({ filePaths: [first] })
    await editor.getByRole('button', { name: '打开工程', exact: true }).click()
    await waitFor(async () => (await titles(editor)) === 6, 30_000, 'project opened')
    answer({ filePath: second })
    await editor.getByRole('button', { name: '保存工程', exact: true }).click()
    await waitFor(() => fs.existsSync(second), 30_000, 'project saved again')
    // Compares the whole content, so opening and saving again may neither lose a field nor add
    // one, and nothing in the file may depend on when it was saved.
    expect(JSON.parse(fs.readFileSync(second, 'utf8'))).toEqual(saved)
  })

  it('Ctrl+S saves back to the project file without a dialog, and the same file opened again keeps one draft', async () => {
    // The file the previous test saved last, and therefore the one the open deck belongs to.
    const second = path.join(work, '汇报-再存.json')
    const folder = path.join(app.userData, 'drafts')
    const drafts = () => fs.readdirSync(folder).filter((f) => f.startsWith('ppt-'))
    const calls = (channel: string) => app.trace().filter((e) => e.channel === channel).length
    await editor.locator('.strip-item').nth(0).click()
    await editor.locator('#notes').fill('封面讲稿')
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    // The trace holds calls from earlier tests too, so counts are compared before and after rather
    // than with a fixed number.
    const dialogs = calls('ppt:saveFile')
    await editor.keyboard.press('Control+S')
    await waitFor(() => JSON.parse(fs.readFileSync(second, 'utf8')).slides[0].notes === '封面讲稿', 30_000, 'saved back')
    expect(calls('ppt:saveFile')).toBe(dialogs)

    // a change after the save, so that each opening below shows by the notes coming back
    await editor.locator('#notes').fill('打开前的改动')
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    const counts: number[] = []
    for (const note of ['第一次打开', '第二次打开']) {
      const opened = calls('ppt:openFile')
      answer({ filePaths: [second] })
      await editor.getByRole('button', { name: '打开工程', exact: true }).click()
      // The reopened deck could otherwise be confused with the old one. Waiting for a new call,
      // and then for the saved notes, makes sure the next edit goes into the deck just opened.
      await waitFor(() => calls('ppt:openFile') > opened, 30_000, 'file opened')
      await expect.poll(() => editor.locator('#notes').inputValue()).toBe('封面讲稿')
      await editor.locator('#notes').fill(note)
      await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
      // Looks for the note inside the draft files, so the count is taken only after this opening's
      // draft has really been written. Each round has its own text, or the first round's draft
      // would satisfy the second.
      await waitFor(() => drafts().some((f) => fs.readFileSync(path.join(folder, f), 'utf8').includes(note)), 30_000, 'draft written')
      counts.push(drafts().length)
    }
    // Earlier tests may have left drafts as well, so the two rounds are compared with each other
    // and not with one.
    expect(counts[1]).toBe(counts[0])

    // a newer version's file opens with what can be opened, says what it left out, and Ctrl+S
    // asks where to save instead of writing less over it
    const newer = path.join(work, '新版本.json')
    const newerText = JSON.stringify({
      format: 'mopalu-deck',
      version: 7,
      title: '新版本',
      slides: [{ layout: 'bullets', background: { type: 'gradient' }, elements: [{ type: 'text', role: 'title', left: 60, top: 40, width: 800, height: 60, paragraphs: [{ runs: [{ text: '新版本的标题' }] }] }, { type: 'group', children: [] }, { type: 'group', children: [] }] }],
    })
    fs.writeFileSync(newer, newerText)
    answer({ filePaths: [newer] })
    await editor.getByRole('button', { name: '打开工程', exact: true }).click()
    // The numbers follow from the file above: one gradient background and two groups are left out,
    // and the text element is kept.
    await expect.poll(() => editor.locator('.toast').textContent()).toBe(`已打开：${newer}（此文件由较新版本保存，未能打开：1 个渐变或图片背景、2 个组合；保存时将另存，不会覆盖原文件）`)
    expect((await canvasTitle(editor).textContent())!.trim()).toBe('新版本的标题')
    const copy = path.join(work, '新版本-副本.json')
    const before = calls('ppt:saveFile')
    answer({ filePath: copy })
    await editor.keyboard.press('Control+S')
    await waitFor(() => fs.existsSync(copy), 30_000, 'saved elsewhere')
    expect(calls('ppt:saveFile')).toBe(before + 1)
    expect(fs.readFileSync(newer, 'utf8')).toBe(newerText)
    // the draft list's deck for the next test comes back from the file saved above
    answer({ filePaths: [second] })
    await editor.getByRole('button', { name: '打开工程', exact: true }).click()
    await waitFor(async () => (await titles(editor)) === 6, 30_000, 'project opened')
  })

  it('asks before closing with unsaved changes, and the draft is there when the window comes back', async () => {
    // The new slide goes in after the current one, so starting from the last slide puts it at
    // index 6.
    await editor.locator('.strip-item').nth(5).click()
    await editor.getByRole('button', { name: '新建幻灯片', exact: true }).click()
    expect(await titles(editor)).toBe(7)
    await editor.locator('#notes').fill('最后一页留给提问')
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })

    // "取消": the window stays
    answer({ response: 1 })
    await editor.getByRole('button', { name: '关闭', exact: true }).click()
    await app.waitForTrace((e) => e.channel === 'ppt:close')
    // That nothing happens can't be waited for, so the window is given half a second in which it
    // would have closed.
    await new Promise((r) => setTimeout(r, 500))
    expect(editor.isClosed()).toBe(false)
    const drafts = fs.readdirSync(path.join(app.userData, 'drafts')).filter((f) => f.startsWith('ppt-'))
    expect(drafts.length).toBeGreaterThan(0)

    // "关闭": it goes
    answer({ response: 0 })
    // Listening starts before the click, because the close event could otherwise pass unheard and
    // the wait would never end.
    const closed = new Promise((r) => editor.once('close', r))
    await editor.getByRole('button', { name: '关闭', exact: true }).click()
    await closed

    const chat = await app.page('/chat')
    await chat.evaluate(() => (window as any).mopalu.ppt.open())
    editor = await findEditor()
    const draft = editor.getByRole('button', { name: '打开草稿 华东区销售回顾', exact: true }).first()
    await draft.waitFor()
    expect(await editor.locator('.draft-meta').first().textContent()).toContain('7 页')
    await draft.click()
    await waitFor(async () => (await titles(editor)) === 7, 30_000, 'draft opened')
    await editor.locator('.strip-item').nth(6).click()
    expect(await editor.locator('#notes').inputValue()).toBe('最后一页留给提问')
    // The seventh slide was added after the titles were made red, so it is left out.
    expect((await slideTitles(editor)).slice(0, 6).every((t) => t.color === 'rgb(255, 0, 0)')).toBe(true)
  })

  it('a deck handed over with autoGenerate is written at once, on the theme it names; a slide that failed is retried', async () => {
    failDetails.add('季度营收持续走高')
    const chat = await app.page('/chat')
    const closed = new Promise((r) => editor.once('close', r))
    // No dialog answer is queued for this call: with true the window has to close without asking.
    await chat.evaluate(() => (window as any).mopalu.ppt.close(true))
    await closed
    // The first generation is in the trace too. Counting from here shows that the handed deck asks
    // for exactly one outline and doesn't start twice.
    const before = app.trace().filter((e) => e.channel === 'ppt:genOutline').length
    await chat.evaluate(() => (window as any).mopalu.ppt.openWithDeck({ title: '华东区销售', theme: 'forest' }, { autoGenerate: true }))
    editor = await findEditor()
    await waitFor(async () => (await titles(editor)) === 6, 15_000, 'six slides')
    // All six slides are there from the outline on, so their number says nothing about the end.
    // The status losing its 正在 does.
    await expect.poll(() => editor.locator('.save-state').textContent(), { timeout: 15_000 }).not.toContain('正在')
    const outline = app.trace().filter((e) => e.channel === 'ppt:genOutline')
    expect(outline.length).toBe(before + 1)
    expect(outline.at(-1)!.args[0]).toContain('华东区销售')
    expect(outline.at(-1)!.args[1]).toMatchObject({ theme: 'forest' })
    expect(await editor.locator('.stage').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(241, 247, 241)')

    // the third slide's detail failed: the deck says so and offers to retry it
    await expect.poll(() => editor.locator('.toast').textContent()).toContain('完成 5/6 页，1 页未能生成')
    await editor.locator('.strip-item').nth(2).click()
    // The chart comes with this slide's detail, so its absence marks the failed slide and its
    // appearance below shows the retry worked.
    expect(await editor.locator('.stage .el-chart').count()).toBe(0)
    await editor.getByRole('button', { name: '重试未生成的页', exact: true }).click()
    await editor.locator('.stage .el-chart').waitFor()
    await expect.poll(() => editor.getByRole('button', { name: '重试未生成的页', exact: true }).count()).toBe(0)
  })

  it('what was typed just before the window closed is in the draft when it opens again', async () => {
    await editor.locator('.strip-item').nth(0).click()
    // There is no click elsewhere afterwards, so the words are still in the focused field when the
    // window is told to close.
    await editor.locator('#notes').fill('关窗前最后写下的一句')
    const chat = await app.page('/chat')
    const closed = new Promise((r) => editor.once('close', r))
    // closed at once, before the draft's own timer has run
    await chat.evaluate(() => (window as any).mopalu.ppt.close(true))
    await closed
    await chat.evaluate(() => (window as any).mopalu.ppt.open())
    editor = await findEditor()
    // Several drafts can carry this title, since it is the same in both generated decks. The first
    // in the list has to be the one written last.
    await editor.getByRole('button', { name: '打开草稿 华东区销售回顾' }).first().click()
    await waitFor(async () => (await titles(editor)) === 6, 30_000, 'draft opened')
    expect(await editor.locator('#notes').inputValue()).toBe('关窗前最后写下的一句')
  })

  it('a deck handed to the open editor over unsaved changes waits for the user\'s answer, then opens', async () => {
    await editor.locator('#notes').fill('还没保存的修改')
    await editor.locator('.canvas-host').click({ position: { x: 5, y: 5 } })
    const chat = await app.page('/chat')
    // evaluate waits for a promise returned by the call, so the handover must come back before the
    // user has answered; the click that answers comes only later.
    await chat.evaluate(() =>
      (window as any).mopalu.ppt.openWithDeck({ title: '交接的演示', slides: [{ layout: 'cover', title: '交接的演示' }, { layout: 'bullets', title: '第二页', bullets: ['一'] }] }),
    )
    await editor.getByRole('alertdialog', { name: '收到新的演示文稿' }).waitFor()
    // While the question is open, the old deck with its six slides stays in place.
    expect(await titles(editor)).toBe(6)
    await editor.getByRole('button', { name: '打开新演示', exact: true }).click()
    await waitFor(async () => (await titles(editor)) === 2, 15_000, 'the handed deck')
    expect((await canvasTitle(editor).textContent())!.trim()).toBe('交接的演示')
  })

  it('imports a PowerPoint file as it looks, one slide for each, and names what it could not bring', async () => {
    const file = path.join(work, '季度.pptx')
    // The test file is built by a Python helper from the tests folder: the first argument makes
    // that folder importable and the second is where the file goes.
    execFileSync('/usr/bin/python3', ['-c', 'import sys; sys.path.insert(0, sys.argv[1]); import pptx_parts; pptx_parts.build(sys.argv[2])', path.join(process.cwd(), 'tests', 'python'), file])
    answer({ filePaths: [file] })
    await editor.getByRole('button', { name: '导入文档', exact: true }).click()
    // The slide that can't be read still counts among the five, as an empty one, so the slides
    // after it keep their numbers.
    await waitFor(async () => (await titles(editor)) === 5, 30_000, 'imported deck')
    await expect.poll(() => editor.locator('.toast').textContent()).toContain('未能导入：第 2 页无法读取（已留作空白页）')
    await editor.locator('.strip-item').nth(0).click()
    expect((await canvasTitle(editor).textContent())!.trim()).toBe('季度回顾')
    expect(await editor.locator('.stage .el-image img').getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // the second-level bullet sits further in than the first
    const indents = await editor.locator('.stage .el[data-role="body"] p').evaluateAll((ps) => ps.map((p) => parseFloat(getComputedStyle(p).marginLeft)))
    expect(indents[1]).toBeGreaterThan(indents[0]!)
    // the file's own look, not one of ours
    expect(await editor.locator('.stage .el[data-role="title"] span').first().evaluate((e) => getComputedStyle(e).color)).toBe('rgb(31, 56, 100)')

    // a design-only template (LibreOffice's own, no text at all) opens as a deck in its look
    answer({ filePaths: [path.join(process.cwd(), 'tests', 'fixtures', 'decks', 'Beehive.pptx')] })
    await editor.getByRole('button', { name: '导入文档', exact: true }).click()
    // An exact match, so nothing may be listed after the name and page count as left out.
    await expect.poll(() => editor.locator('.toast').textContent(), { timeout: 30_000 }).toBe('已导入：Beehive.pptx（2 页）')
    expect(await editor.locator('.stage .el-shape').count()).toBeGreaterThan(5)
  })

  it('a deck of 300 slides keeps a short strip that scrolls to its last slide, and the arrow keys reach slides not yet in it', async () => {
    const chat = await app.page('/chat')
    // The titles count from one and `data-index` from zero, so title 300 is at index 299.
    const slides = Array.from({ length: 300 }, (_, i) => ({ layout: 'bullets', title: `长演示第 ${i + 1} 页`, bullets: ['要点'] }))
    await chat.evaluate((d) => (window as any).mopalu.ppt.openWithDeck(d), { title: '长演示', slides })
    await expect.poll(async () => (await canvasTitle(editor).textContent())?.trim(), { timeout: 15_000 }).toBe('长演示第 1 页')
    expect(await titles(editor)).toBeLessThan(40)
    expect(await editor.locator('.strip-item').first().getAttribute('aria-setsize')).toBe('300')

    // at the bottom the last item sits at the list's end: the room kept for absent items is exact
    const list = editor.locator('.strip-list')
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
    // Found by its own index, because the strip holds only part of the items and a position among
    // those wouldn't be 299.
    const last = editor.locator('.strip-item[data-index="299"]')
    await expect.poll(() => last.locator('.el[data-role="title"]').textContent(), { timeout: 10_000 }).toContain('长演示第 300 页')
    // Both edges move together when the list scrolls, so their distance doesn't depend on the
    // scroll position. A wrong height for the absent items would show up here.
    const gap = await last.evaluate((li) => li.parentElement!.getBoundingClientRect().bottom - li.getBoundingClientRect().bottom)
    expect(gap).toBeGreaterThanOrEqual(39)
    expect(gap).toBeLessThanOrEqual(41)
    // only what is near the screen is drawn
    expect(await editor.locator('.strip-item .slide-view').count()).toBeLessThan(15)

    await list.evaluate((el) => (el.scrollTop = 0))
    await editor.locator('.strip-item').first().click()
    // one slide a key: the window's own arrow keys stay out of it
    for (let i = 0; i < 25; i++) await editor.keyboard.press('ArrowDown')
    // Focus has to travel with the current slide, also onto items that were added to the strip
    // only along the way; if it were lost, the following keys would go nowhere.
    await expect.poll(() => editor.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('第 26 页')
    expect(await editor.locator('.strip-item[aria-current="true"]').getAttribute('data-index')).toBe('25')
    expect((await canvasTitle(editor).textContent())!.trim()).toBe('长演示第 26 页')
  })
})
