// The UI layer's components in real Chromium: AppIcon measured, and the one Dialog driven by keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { ICONS } from '../../ui/icons'
import { openComponentPage, type ComponentPage } from '../support/componentPage'

describe('AppIcon', () => {
  let opened: ComponentPage
  let page: Page
  // The names are written into the page script below, and the last test compares what was drawn
  // with this same list, so an icon added to the table is covered without touching the tests.
  const NAMES = Object.keys(ICONS)

  beforeAll(async () => {
    opened = await openComponentPage(
      `import { createApp, h } from 'vue'
import AppIcon from '@ui/AppIcon.vue'
const names = ${JSON.stringify(NAMES)}
createApp({
  render: () => [
    // a row far too narrow for its icons: they must keep their size
    h('div', { id: 'row', style: 'display:flex;width:10px;color:rgb(1, 2, 3)' }, [
      h(AppIcon, { id: 'unknown', name: 'no-such-icon', size: 30 }),
      h(AppIcon, { id: 'default', name: 'toolbox' }),
      ...names.map((n) => h(AppIcon, { name: n, size: 24, 'data-name': n, stroke: 2 })),
    ]),
  ],
}).mount('#app')
`,
      '#unknown',
    )
    page = opened.page
  })
  afterAll(async () => {
    // If the setup failed, opened is still undefined; the ?. keeps this hook from adding a second
    // error to the real one.
    await opened?.close()
  })

  it('an unknown name draws an empty square of the requested size', async () => {
    const unknown = await page.evaluate(() => {
      const el = document.getElementById('unknown')!
      const r = el.getBoundingClientRect()
      // Attributes come back as strings, so the expected 'true' and 'false' are text, while the
      // sizes are numbers measured after layout.
      return { w: r.width, h: r.height, children: el.childElementCount, hidden: el.getAttribute('aria-hidden'), focusable: el.getAttribute('focusable') }
    })
    expect(unknown).toEqual({ w: 30, h: 30, children: 0, hidden: 'true', focusable: 'false' })
  })

  it('defaults to 18 pixels and a 1.6 stroke in the text colour, round caps, no fill, and never shrinks', async () => {
    const d = await page.evaluate(() => {
      const el = document.getElementById('default')!
      const r = el.getBoundingClientRect()
      // The stroke is taken from the computed style because that is where the text colour is
      // resolved. The row is set to rgb(1, 2, 3), a colour unlikely to turn up by chance, so
      // seeing it here shows that the icon inherits it.
      const s = getComputedStyle(el)
      return { w: r.width, h: r.height, stroke: s.stroke, width: el.getAttribute('stroke-width'), fill: el.getAttribute('fill'), cap: el.getAttribute('stroke-linecap'), join: el.getAttribute('stroke-linejoin'), box: el.getAttribute('viewBox'), display: s.display }
    })
    expect(d).toEqual({ w: 18, h: 18, stroke: 'rgb(1, 2, 3)', width: '1.6', fill: 'none', cap: 'round', join: 'round', box: '0 0 24 24', display: 'block' })
  })

  it('draws every icon of the table within its 24-unit grid', async () => {
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll<SVGSVGElement>('svg[data-name]')].map((el) => {
        // getBBox measures the shapes in the units of the viewBox and leaves the stroke width out.
        // The larger side decides the size check: a flat line of 14 by 0 passes, a blot of 3 by 3
        // does not.
        const b = el.getBBox()
        // a line icon may be flat in one direction (minus), never tiny in both
        return { name: el.dataset.name, shapes: el.childElementCount, inside: Math.max(b.width, b.height) > 4 && b.x >= 0 && b.y >= 0 && b.x + b.width <= 24 && b.y + b.height <= 24, stroke: el.getAttribute('stroke-width') }
      }),
    )
    // Comparing the whole list catches a missing, doubled or reordered icon, which the per-icon
    // checks below would not notice.
    expect(drawn.map((d) => d.name)).toEqual(NAMES)
    // The name is passed as the message, so a failure says which icon broke. The stroke of 2 also
    // shows that a given value wins over the default of 1.6.
    for (const d of drawn) expect(d, d.name).toMatchObject({ inside: true, stroke: '2' })
    expect(drawn.every((d) => d.shapes > 0)).toBe(true)
  })
})

describe('Dialog', () => {
  let opened: ComponentPage
  let page: Page

  beforeAll(async () => {
    // The page keeps its state in refs and closes the dialog itself in both callbacks; the log
    // entry tells the two apart. It also hangs two hooks on window, setBusy and ask, since the
    // tests can reach the page's state only through evaluate. The second dialog is opened by a
    // plain function call, without a component in the render tree.
    opened = await openComponentPage(
      `import { createApp, h, ref } from 'vue'
import Dialog from '@ui/Dialog.vue'
import { openDialog } from '@ui/dialog'
import '@ui/tokens.css'
import '@ui/dialog.css'
const open = ref(false)
const busy = ref(false)
const log = ref([])
const note = ref('')
createApp({
  render: () => [
    h('button', { id: 'opener', onClick: () => (open.value = true) }, '打开'),
    h('output', { id: 'log' }, log.value.join(',')),
    h(Dialog, {
      open: open.value, title: '重命名', confirmLabel: '保存', busy: busy.value,
      onConfirm: () => { log.value.push('confirm:' + note.value); open.value = false },
      onCancel: () => { log.value.push('cancel'); open.value = false },
    }, () => [
      h('input', { id: 'name', value: note.value, onInput: (e) => (note.value = e.target.value) }),
      h('textarea', { id: 'body' }),
    ]),
  ],
}).mount('#app')
window.setBusy = (b) => (busy.value = b)
window.ask = () => openDialog({ title: '同名文件', body: '已存在', actions: [{ label: '替换', value: 'replace' }, { label: '保留两者', value: 'keep', primary: true }, { label: '跳过', value: 'skip' }] }).then((v) => (window.answer = v))
`,
      '#opener',
    )
    page = opened.page
  })
  afterAll(async () => {
    await opened?.close()
  })

  const log = () => page.locator('#log').textContent()
  // Reports the id of the focused element, or its text if it has no id. That is why the Tab test
  // sees field ids and button labels in one list.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '')
  // Each test that uses this has to leave the dialog closed again, because the next one starts
  // with a click on the button behind it.
  const openIt = async () => {
    await page.click('#opener')
    await page.waitForSelector('[role="dialog"]')
  }

  it('shows the title and its actions on the right, 取消 before the primary action', async () => {
    await openIt()
    const layout = await page.evaluate(() => {
      const box = document.querySelector('[role="dialog"]')!
      const buttons = [...box.querySelectorAll('.mp-dialog-actions button')]
      const right = box.getBoundingClientRect().right
      // flush holds when the last button ends less than 40 pixels from the right edge of the
      // dialog, which leaves room for padding but not for a centred or left-aligned row.
      return { label: box.getAttribute('aria-label'), modal: box.getAttribute('aria-modal'), buttons: buttons.map((b) => b.textContent!.trim()), flush: right - buttons.at(-1)!.getBoundingClientRect().right < 40 }
    })
    expect(layout).toEqual({ label: '重命名', modal: 'true', buttons: ['取消', '保存'], flush: true })
    expect(await focused()).toBe('name')
    await page.keyboard.press('Escape')
  })

  // The last column is the log entry the key must lead to. An empty one marks the key that must
  // leave the dialog open.
  it.each([
    ['Esc in the field cancels', 'name', 'Escape', 'cancel'],
    ['Enter in the field confirms', 'name', 'Enter', 'confirm:甲'],
    ['Enter in a multi-line field is a new line', 'body', 'Enter', ''],
    ['Ctrl+Enter in a multi-line field confirms', 'body', 'Control+Enter', 'confirm:甲'],
  ])('%s and gives the focus back', async (_name, field, key, expected) => {
    await page.evaluate(() => (document.getElementById('log')!.textContent = ''))
    const before = (await log()) ?? ''
    await openIt()
    await page.fill('#name', '甲')
    // fill has already put the focus on #name, so the field under test can be focused only after
    // it.
    await page.focus(`#${field}`)
    await page.keyboard.press(key)
    // Nothing was confirmed or cancelled here, so the dialog must still be there. Escape then
    // closes it for the next case.
    if (!expected) {
      expect(await page.locator('[role="dialog"]').count()).toBe(1)
      await page.keyboard.press('Escape')
      return
    }
    // The log and the focus are read once the dialog has left the DOM, as both change with the
    // closing.
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
    expect(((await log()) ?? '').slice(before.length)).toContain(expected)
    expect(await focused()).toBe('opener')
  })

  it('keeps Tab inside the dialog both ways', async () => {
    await openIt()
    const seen: string[] = []
    // Starting from name there are four stops, so the fourth press comes round to name again and
    // the fifth shows that the circle goes on.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      seen.push(await focused())
    }
    expect(seen).toEqual(['body', '取消', '保存', 'name', 'body'])
    await page.focus('#name')
    // From the first stop, going backwards must land on the last one rather than on the page
    // behind.
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('保存')
    await page.keyboard.press('Escape')
  })

  it.each([
    ['Enter takes the primary action', 'Enter', 'keep'],
    ['Esc answers nothing', 'Escape', null],
  ])('a plain page gets the same dialog: %s', async (_name, key, expected) => {
    // void drops the promise. evaluate would otherwise wait for the answer, which comes only from
    // the key pressed further down, and the test would hang.
    await page.evaluate(() => void (window as unknown as { ask(): Promise<unknown> }).ask())
    const box = page.getByRole('dialog', { name: '同名文件' })
    // The caller listed 替换, 保留两者, 跳过. The primary action is moved to the end, the others keep
    // their order, and 取消 is added just before the primary one.
    expect(await box.locator('.mp-dialog-actions button').allTextContents()).toEqual(['替换', '跳过', '取消', '保留两者'])
    await page.keyboard.press(key)
    await box.waitFor({ state: 'detached' })
    // The answer stays on window between the cases, so null in the second one has to replace the
    // 'keep' left by the first.
    expect(await page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toBe(expected)
  })

  it('while busy neither Esc nor a click beside it closes it', async () => {
    await openIt()
    await page.evaluate(() => (window as unknown as { setBusy(b: boolean): void }).setBusy(true))
    await page.keyboard.press('Escape')
    // The point (5, 5) lies in the corner of the window, outside the dialog box.
    await page.mouse.click(5, 5)
    expect(await page.locator('[role="dialog"]').count()).toBe(1)
    // The same click is repeated with busy switched off. That it closes the dialog now shows that
    // busy was what held it open before.
    await page.evaluate(() => (window as unknown as { setBusy(b: boolean): void }).setBusy(false))
    await page.mouse.click(5, 5)
    await page.waitForSelector('[role="dialog"]', { state: 'detached' })
  })
})
