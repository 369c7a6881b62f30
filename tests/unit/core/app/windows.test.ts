/*
 * Exercises the window manager through its own methods and through the IPC channels that pages
 * use, with a fake host recording windows, dialogs, shortcuts and notifications. setup() builds a
 * fresh context for each case, so nothing carries over between tests. Two copies of the settings
 * matter throughout: the snapshot, which the running app reads and live changes alter at once, and
 * the stored config, which changes on a save. Many cases therefore read both to show which one a
 * call touched. Positions are worked out from the host's work area at the moment a window is
 * created.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeContext } from '../../../support/context'
import { CAPTURE_SHORTCUT, DEFAULT_CHAT_SHORTCUT, DEFAULT_PET_SHORTCUT } from '../../../../core/app/windows'
import { registerWindowChannels } from '../../../../core/app/channels'
import type { FakeWindow } from '../../../support/fakeHost'
import { DeckWindow } from '../../../../core/deck/deckWindow'
import { DocumentWindow } from '../../../../core/document/documentWindow'

function setup(config: Record<string, unknown> = {}) {
  const ctx = makeContext()
  // Stored before the snapshot is taken, because the snapshot would otherwise hold the defaults
  // and the windows would ignore the given values.
  if (Object.keys(config).length) ctx.config.updateConfig(config)
  ctx.config.takeSnapshot()
  registerWindowChannels(ctx.router, ctx)
  // Looks the window up on each call, so after a close and a reopen it gives the newest one, or
  // undefined when there is none.
  const last = (kind: string) => ctx.host.windowsOf(kind).at(-1) as FakeWindow | undefined
  return { ctx, windows: ctx.windows, last }
}

describe('window geometry and reuse (work area 1920 × 1040)', () => {
  it('creates the pet over the whole work area, click-through with moves forwarded', () => {
    const { windows, last } = setup()
    windows.createPet()
    const pet = last('pet')!
    expect(pet.options).toMatchObject({ x: 0, y: 0, width: 1920, height: 1040, transparent: true, frame: false, skipTaskbar: true, alwaysOnTop: true, resizable: false })
    expect(pet.ignoreMouse).toBe(true)
    // Without forwarded moves the page would see nothing of the pointer while clicks pass through,
    // and could not tell when to ask for them back.
    expect(pet.ignoreForward).toBe(true)
    expect(pet.loaded).toMatchObject({ hash: '/pet' })
  })

  it.each([
    ['a host whose windows are see-through tells the pages to round their corners', true, { edge: 'round' }],
    ['a host that paints clear parts keeps them square', false, undefined],
  ])('%s', (_name, transparentWindows, query) => {
    const { ctx, windows, last } = setup()
    // Set before the chat opens, since the query is part of the address the window loads.
    ctx.host.abilities.transparentWindows = transparentWindows
    windows.openChat()
    expect(last('chat')!.loaded).toEqual(expect.objectContaining({ hash: '/chat' }))
    // Compared on its own because objectContaining checks the hash and would let an unexpected
    // query pass.
    expect((last('chat')!.loaded as { query?: unknown }).query).toEqual(query)
  })

  it('places the chat and settings windows, and reuses them', async () => {
    const { ctx, windows, last } = setup()
    windows.openChat()
    // x = 1920 - 620 - 40 and y = 1040 - 780 - 60, so the chat sits 40 px from the right and 60 px
    // from the bottom.
    expect(last('chat')!.getBounds()).toEqual({ x: 1260, y: 200, width: 620, height: 780 })
    windows.openSettings()
    // Centred: x = (1920 - 680) / 2 and y = (1040 - 560) / 2.
    expect(last('settings')!.getBounds()).toEqual({ x: 620, y: 240, width: 680, height: 560 })
    last('chat')!.minimize()
    windows.openChat()
    expect(ctx.host.windowsOf('chat')).toHaveLength(1)
    expect(last('chat')!.isMinimized()).toBe(false)
    windows.openSettings()
    expect(last('settings')!.onTop).toBe(true)
    // a small work area keeps the chat window at least 20 px from the edges
    ctx.host.workArea = { x: 0, y: 0, width: 500, height: 400 }
    // The open chat has to go first; openChat() would reuse it with its old bounds instead of
    // measuring the new area.
    last('chat')!.close()
    windows.openChat()
    // The size shrinks by 80 each way, 500 to 420 and 400 to 320; then x = 500 - 420 - 40 and y =
    // 400 - 320 - 60.
    expect(last("chat")!.getBounds()).toEqual({ x: 40, y: 20, width: 420, height: 320 })
  })

  // Across the rows the width is held between 320 and 900 and the height between 400 and 900. For
  // "nw" the start rectangle ends at 700, 800, so a size of 500 × 500 puts the corner at 700 - 500
  // = 200 and 800 - 500 = 300. For "e" the request of 2000 × 10 becomes 900 × 400 and the position
  // stays.
  it.each([
    ['resizeChat clamps to 320 × 900', (c: Ctx) => c.send('window:resizeChat', 100, 2000), { x: 1260, y: 200, width: 320, height: 900 }],
    ['resizeChat rounds', (c: Ctx) => c.send('window:resizeChat', 500.4, 600.6), { x: 1260, y: 200, width: 500, height: 601 }],
    ['edge "nw" keeps the bottom-right corner', (c: Ctx) => c.send('window:resizeChatEdge', 'nw', 500, 500), { x: 200, y: 300, width: 500, height: 500 }],
    ['edge "e" moves nothing', (c: Ctx) => c.send('window:resizeChatEdge', 'e', 2000, 10), { x: 100, y: 100, width: 900, height: 400 }],
  ])('%s', (_name, act, bounds) => {
    const { ctx, windows, last } = setup()
    windows.openChat()
    // The edge rows need a known start rectangle; the other two work from the default place, 1260,
    // 200.
    if (_name.startsWith('edge')) last('chat')!.setBounds({ x: 100, y: 100, width: 600, height: 700 })
    act(ctx)
    expect(last('chat')!.getBounds()).toEqual(bounds)
  })

  it('maximise toggles round-trip to exactly the earlier bounds and tell the page', async () => {
    const { ctx, windows, last } = setup()
    // Without a chat window the toggle answers false instead of failing.
    expect(await ctx.invoke('window:toggleMaximizeChat')).toBe(false)
    windows.openChat()
    const chat = last('chat')!
    // Bounds unlike any default, so restoring the window to its first place instead of its last
    // one would show.
    chat.setBounds({ x: 33, y: 44, width: 555, height: 666 })
    expect(await ctx.invoke('window:toggleMaximizeChat')).toBe(true)
    expect(chat.sent).toContainEqual({ channel: 'chat:maximizeChanged', args: [true] })
    expect(await ctx.invoke('window:isChatMaximized')).toBe(true)
    expect(await ctx.invoke('window:toggleMaximizeChat')).toBe(false)
    expect(chat.getBounds()).toEqual({ x: 33, y: 44, width: 555, height: 666 })
  })

  it('measures every position from the work area\'s top-left corner (task bar at the top or left)', () => {
    const { ctx, windows, last } = setup()
    // The far corner is still 1920, 1040, as 48 + 1872 and 30 + 1010. The chat hangs on that
    // corner and keeps its place, while the centred settings window moves.
    ctx.host.workArea = { x: 48, y: 30, width: 1872, height: 1010 }
    windows.createPet()
    windows.openChat()
    windows.openSettings()
    expect(last('pet')!.options).toMatchObject({ x: 48, y: 30, width: 1872, height: 1010 })
    // chat: x = 48 + 1872 - 620 - 40, y = 30 + 1010 - 780 - 60
    expect(last('chat')!.getBounds()).toEqual({ x: 1260, y: 200, width: 620, height: 780 })
    // settings: centred, x = 48 + (1872 - 680) / 2, y = 30 + (1010 - 560) / 2
    expect(last('settings')!.getBounds()).toEqual({ x: 644, y: 255, width: 680, height: 560 })
    // a small work area keeps the 20 px margin inside the work area
    ctx.host.workArea = { x: 100, y: 50, width: 500, height: 400 }
    last('chat')!.close()
    windows.openChat()
    // The same offsets as in a 500 × 400 area at the origin, 40 and 20, shifted by the area's
    // corner: 100 + 40 and 50 + 20.
    expect(last('chat')!.getBounds()).toEqual({ x: 140, y: 70, width: 420, height: 320 })
  })

  it('getChatSize answers [460, 640] without a chat window', async () => {
    const { ctx } = setup()
    expect(await ctx.invoke('window:getChatSize')).toEqual([460, 640])
    expect(await ctx.invoke('window:isChatMaximized')).toBe(false)
  })
})

/**
 * Used in the resize table above; a type alias may be used before the line that declares it.
 */
type Ctx = ReturnType<typeof setup>['ctx']

describe('pet size, position and layering', () => {
  // Sizes are rounded to whole pixels and held between 150 and 600: 1000 falls to 600, 100 rises
  // to 150, and 333.4 inside the range becomes 333.
  it.each([
    [1000, 600],
    [100, 150],
    [149.6, 150],
    [333.4, 333],
  ])('savePetSize %s stores %s', async (size, stored) => {
    const { ctx } = setup()
    await ctx.invoke('window:savePetSize', size)
    expect(ctx.config.loadConfig().petSize).toBe(stored)
    expect(await ctx.invoke('window:getPetSize')).toBe(stored)
  })

  // Each value sits in its own array because it.each spreads a row into arguments; the last row
  // thus passes the array [300], which must not be read as the number 300.
  it.each([['abc'], [null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [{}], [[300]]])('a pet size of %j is ignored', async (bad) => {
    // 420 differs from the default of 300, so a bad value that reset the size would be noticed,
    // not just one that was stored.
    const { ctx } = setup({ petSize: 420 })
    ctx.send('window:setPetSize', bad)
    expect(await ctx.invoke('window:getPetSize')).toBe(420)
    await ctx.invoke('window:savePetSize', bad)
    expect(await ctx.invoke('window:getPetSize')).toBe(420)
    expect(ctx.config.loadConfig().petSize).toBe(420)
  })

  it('setPetSize and movePet change the snapshot only', async () => {
    const { ctx } = setup()
    ctx.send('window:setPetSize', 9999)
    ctx.send('window:movePet', 10.6, 20.2)
    // 9999 is held to 600 in the snapshot, while the stored size below is still the default 300.
    expect(await ctx.invoke('window:getPetSize')).toBe(600)
    expect([ctx.config.snap.petX, ctx.config.snap.petY]).toEqual([11, 20])
    expect(ctx.config.loadConfig()).toMatchObject({ petSize: 300, petX: -1, petY: -1 })
    // Saving rounds as moving does, 7.5 up to 8 and 8.4 down to 8, but also writes the file.
    await ctx.invoke('window:savePetPosition', 7.5, 8.4)
    expect(ctx.config.loadConfig()).toMatchObject({ petX: 8, petY: 8 })
    // what is not a position changes nothing
    ctx.send('window:movePet', 'left', null)
    // One bad coordinate voids the pair: the 3 is not taken over either, and y stays 8.
    await ctx.invoke('window:savePetPosition', undefined, 3)
    expect(ctx.config.loadConfig()).toMatchObject({ petX: 8, petY: 8 })
    expect([ctx.config.snap.petX, ctx.config.snap.petY]).toEqual([8, 8])
  })

  it('resetPetPosition with petSize 300 answers the place beside the chat, stores it and shows a hidden pet', async () => {
    const { ctx, windows } = setup()
    windows.createPet()
    ctx.host.windowsOf('pet')[0]!.hide()
    // left of the chat's 1260 with a 24 px gap; feet 60 px above the bottom
    expect(await ctx.invoke('window:resetPetPosition')).toEqual({ x: 936, y: 620 })
    expect(ctx.config.loadConfig()).toMatchObject({ petX: 936, petY: 620 })
    expect(ctx.host.windowsOf('pet')[0]!.visible).toBe(true)
  })

  it('resetPetPosition never answers a place off screen, whatever the stored size', async () => {
    for (const petSize of [null, 'big', 5000, -3]) {
      const { ctx } = setup()
      // Written straight into the snapshot, because the size channels would ignore or clamp such
      // values before the reset could meet them.
      Object.assign(ctx.config.snap, { petSize })
      const { x, y } = (await ctx.invoke('window:resetPetPosition')) as { x: number; y: number }
      expect(x, String(petSize)).toBeGreaterThanOrEqual(0)
      expect(y, String(petSize)).toBeGreaterThanOrEqual(0)
      // 150 is the smallest size a pet can be saved with, so at least that much of it has to fit
      // before the right edge.
      expect(x + 150, String(petSize)).toBeLessThanOrEqual(1920)
    }
  })

  it('showPet shows a hidden pet, creates a closed one, and the tray item does the same', async () => {
    const { ctx, windows } = setup()
    windows.createTray()
    await ctx.invoke('window:showPet')
    expect(ctx.host.windowsOf('pet')).toHaveLength(1)
    ctx.host.windowsOf('pet')[0]!.hide()
    await ctx.invoke('window:showPet')
    expect(ctx.host.windowsOf('pet')[0]!.visible).toBe(true)
    ctx.host.windowsOf('pet')[0]!.close()
    // The closed pet cannot be shown again, so the tray item has to create a window; the count of
    // live ones rules out a second.
    ctx.host.clickTray('显示桌宠')
    expect(ctx.host.windowsOf('pet').filter((w) => !w.isDestroyed())).toHaveLength(1)
  })

  it('a failed save rejects the request but the snapshot already holds the value', async () => {
    const { ctx } = setup()
    const fs = await import('node:fs')
    // a directory where the temporary copy goes makes the write fail
    fs.mkdirSync(`${ctx.config.file}.${process.pid}.tmp`, { recursive: true })
    await expect(ctx.invoke('window:savePetSize', 400)).rejects.toThrow()
    // The snapshot is changed before the file is written and is not rolled back, so the running
    // app goes on with 400.
    expect(await ctx.invoke('window:getPetSize')).toBe(400)
  })

  it('leaves the top layer on blur unless a drag is in progress, and returns on focus', () => {
    const { ctx, windows, last } = setup()
    windows.createPet()
    const pet = last('pet')!
    pet.emit('focus')
    expect(pet.onTop).toBe(true)
    // A drag can take the focus away from the pet; dropping it to a lower layer then would put it
    // behind other windows in mid-drag.
    ctx.send('pet:dragStart')
    pet.emit('blur')
    expect(pet.onTop).toBe(true)
    ctx.send('pet:dragEnd')
    // The drag mark is gone, so the same event that was ignored above now lowers the window.
    pet.emit('blur')
    expect(pet.onTop).toBe(false)
    pet.emit('focus')
    expect(pet.onTop).toBe(true)
    // Switching the setting off takes effect on the open window at once, although it has just been
    // focused.
    ctx.send('window:setAlwaysOnTop', false)
    expect(pet.onTop).toBe(false)
    expect(ctx.config.snap.alwaysOnTop).toBe(false)
  })

  it.each([
    ['low', 30, 30],
    ['auto', 60, 60],
    ['high', 'host default', 60],
  ])('performanceMode %s: pet created at %s, setPerformance gives %s', async (mode, created, after) => {
    const { ctx, windows, last } = setup({ performanceMode: mode })
    windows.createPet()
    const pet = last('pet')!
    // An impossible rate as a marker: if it is still there after loading, creation has set none,
    // which is what mode "high" expects.
    pet.frameRate = -1 // the host's default
    // The rate is applied when the page loads, so the page is loaded again after the marker is
    // set.
    await pet.load(pet.loaded!)
    expect(pet.frameRate).toBe(created === 'host default' ? -1 : created)
    windows.openChat()
    await ctx.invoke('system:setPerformance', mode)
    // The change reaches the pet and the chat alike; "high" now means an explicit 60, although at
    // creation it left the host's rate alone.
    expect([pet.frameRate, last('chat')!.frameRate]).toEqual([after, after])
    expect(ctx.config.loadConfig().performanceMode).toBe(mode)
  })

  it('setPerformance with a mode it does not know is refused and changes nothing', async () => {
    const { ctx, windows, last } = setup({ performanceMode: 'low' })
    windows.createPet()
    const pet = last('pet')!
    await pet.load(pet.loaded!)
    await expect(ctx.invoke('system:setPerformance', 'turbo')).rejects.toThrow('设置项 performanceMode 的值无效')
    // Window, stored config and snapshot are read together, so a refusal that came after a partial
    // change would be caught.
    expect([pet.frameRate, ctx.config.loadConfig().performanceMode, ctx.config.snap.performanceMode]).toEqual([30, 'low', 'low'])
  })

  it('click-through follows the page, mouse moves still forwarded', () => {
    const { ctx, windows, last } = setup()
    windows.createPet()
    // The page turns click-through off when it wants the clicks itself; turning it on again has to
    // restore the forwarding too, or the page could not notice the pointer returning.
    ctx.send('window:setIgnoreMouseEvents', false)
    expect(last('pet')!.ignoreMouse).toBe(false)
    ctx.send('window:setIgnoreMouseEvents', true)
    expect([last('pet')!.ignoreMouse, last('pet')!.ignoreForward]).toEqual([true, true])
  })
})

describe('files forwarded to the chat', () => {
  it('waits in the slot until the chat page has loaded, then is delivered once', async () => {
    const { ctx, last } = setup()
    expect(await ctx.invoke('window:forwardFilesToChat', '[{"name":"a.txt"}]')).toBe(true)
    const chat = last('chat')!
    await Promise.resolve()
    // The fake page finishes loading in a later turn, and a message sent before that would have no
    // listener.
    await new Promise((r) => setTimeout(r, 0))
    // The whole list is compared, so a second delivery of the same files would fail here.
    expect(chat.sent).toEqual([{ channel: 'chat:receiveFiles', args: ['[{"name":"a.txt"}]'] }])
    expect(ctx.windows.pendingChatFiles).toBe('')
    // The page is loaded by now, so the files go out directly and no further turn is awaited.
    await ctx.invoke('window:forwardFilesToChat', '[2]')
    expect(chat.sent.at(-1)).toEqual({ channel: 'chat:receiveFiles', args: ['[2]'] })
    expect(chat.focused).toBe(true)
  })
})

describe('tray, shortcuts, system and dialogs', () => {
  it('has the menu in order and the double-click toggle', () => {
    const { ctx, windows } = setup()
    windows.createTray()
    const tray = ctx.host.trays[0]!
    expect(tray.tooltip).toBe('MP')
    expect(tray.menu.map((i) => ('label' in i ? i.label : '—'))).toEqual(['显示桌宠', '对话', '—', '设置', '—', '退出 MP'])
    // The three double-clicks walk through the cases in turn: no pet creates one, a visible pet is
    // hidden, and a hidden one is shown without creating another.
    tray.doubleClick[0]!()
    expect(ctx.host.windowsOf('pet')).toHaveLength(1)
    tray.doubleClick[0]!()
    expect(ctx.host.windowsOf('pet')[0]!.visible).toBe(false)
    tray.doubleClick[0]!()
    expect(ctx.host.windowsOf('pet')[0]!.visible).toBe(true)
  })

  it('"退出 MP" asks the open editors their closing questions first; one kept open keeps MP running', async () => {
    const { ctx, windows } = setup()
    const deck = new DeckWindow(ctx)
    const document = new DocumentWindow(ctx)
    // The questions are asked in the order of registration, deck before document, and the queued
    // answers rely on that.
    ctx.lifecycle.askBeforeQuit(() => deck.closeForQuit())
    ctx.lifecycle.askBeforeQuit(() => document.closeForQuit())
    windows.createTray()
    const quit = ctx.host.trays[0]!.menu.find((i) => 'label' in i && i.label === '退出 MP') as { click: () => void }
    const asked = () => ctx.host.dialogRequests.map((r) => (r.options as { title: string }).title)
    // nothing open: no question
    await windows.quitAsked()
    // The fake host just counts quits, so the same context can go on to the harder cases below.
    expect([ctx.host.quitCount, asked()]).toEqual([1, []])
    deck.open()
    document.open()
    // the deck may close, the document is kept: the deck goes, MP stays
    ctx.host.dialogAnswers.push({ response: 0 }, { response: 1 })
    quit.click()
    // The menu click returns no promise, so the test polls until both questions have been put.
    await vi.waitFor(() => expect(asked()).toEqual(['关闭 PPT 编辑器', '关闭编辑器']))
    // One more turn, so that a quit wrongly following the second answer would already have been
    // counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(ctx.host.quitCount).toBe(1)
    expect([deck.current(), document.current()]).toEqual([null, expect.anything()])
    // The document alone is still open, so one answer is enough and the number of questions rises
    // from two to three.
    ctx.host.dialogAnswers.push({ response: 0 })
    await windows.quitAsked()
    expect(asked()).toHaveLength(3)
    expect(ctx.host.quitCount).toBe(2)
  })

  it('togglePet after the pet closed creates a new one; the pet shortcut then does nothing until the tray brings it back', async () => {
    const { ctx, windows } = setup()
    windows.createTray()
    windows.registerShortcuts()
    windows.createPet()
    ctx.host.windowsOf('pet')[0]!.close()
    // With no pet window the shortcut creates none, unlike the tray item and the togglePet
    // channel.
    ctx.host.pressShortcut(DEFAULT_PET_SHORTCUT)
    expect(ctx.host.windowsOf('pet')).toHaveLength(0)
    ctx.host.clickTray('显示桌宠')
    expect(ctx.host.windowsOf('pet')).toHaveLength(1)
    ctx.host.windowsOf('pet')[0]!.close()
    // The window is gone, so "shown" here means a new one was created; the next call hides that
    // one.
    expect(await ctx.invoke('window:togglePet')).toBe('shown')
    expect(await ctx.invoke('window:togglePet')).toBe('hidden')
  })

  it('uses the stored chat shortcut instead of the default', () => {
    const { ctx, windows } = setup({ shortcut_chat: 'Alt+K' })
    windows.registerShortcuts()
    ctx.host.pressShortcut(DEFAULT_CHAT_SHORTCUT)
    expect(ctx.host.windowsOf('chat')).toHaveLength(0)
    ctx.host.pressShortcut('Alt+K')
    expect(ctx.host.windowsOf('chat')).toHaveLength(1)
    // The stored combination takes the default's place in the table instead of being added beside
    // it.
    expect([...ctx.host.shortcutTable.keys()]).toEqual(['Alt+K', DEFAULT_PET_SHORTCUT, CAPTURE_SHORTCUT])
  })

  it('a refused combination is skipped silently and the others still register', () => {
    const { ctx, windows } = setup()
    // Models a combination the desktop will not grant; registering has to go on to the next one
    // without throwing.
    ctx.host.refusedShortcuts.add(DEFAULT_CHAT_SHORTCUT)
    windows.registerShortcuts()
    expect([...ctx.host.shortcutTable.keys()]).toEqual([DEFAULT_PET_SHORTCUT, CAPTURE_SHORTCUT])
  })

  it('the settings change the chat and pet shortcuts: stored, registered at once, conflicts refused', async () => {
    const { ctx, windows } = setup()
    windows.registerShortcuts()
    const set = (id: string, accelerator: unknown) => ctx.invoke('system:setShortcut', id, accelerator)
    // The key is normalised, k to K, and that form is both answered and stored, so later
    // comparisons do not depend on how it was typed.
    expect(await set('chat', 'Alt+Shift+k')).toEqual({ success: true, accelerator: 'Alt+Shift+K' })
    expect(ctx.config.loadConfig().shortcut_chat).toBe('Alt+Shift+K')
    ctx.host.pressShortcut('Alt+Shift+K')
    expect(ctx.host.windowsOf('chat')).toHaveLength(1)
    // The old combination is released as the new one is taken; otherwise both would open the chat.
    expect(ctx.host.shortcutTable.has(DEFAULT_CHAT_SHORTCUT)).toBe(false)
    // Modifier order does not count, so Shift+Alt+K meets the Alt+Shift+K set above, and
    // Ctrl+Space meets the voice shortcut, which is written CommandOrControl+Space. Capture is
    // refused for its id, whatever the combination. A refusal is an ordinary answer with a message
    // for the user, not a rejected request.
    const refusals: Array<[string, unknown, string]> = [
      ['pet', 'Shift+Alt+K', 'Alt + Shift + K 已用于「打开对话窗口」，请换一个组合'],
      ['pet', 'Ctrl+Shift+S', 'Ctrl + Shift + S 已用于「截图（媒体工具）」，请换一个组合'],
      ['pet', 'Ctrl+C', 'Ctrl + C 是复制键，设为全局快捷键会让其他程序无法复制'],
      ['pet', 'Ctrl+Space', 'Ctrl + Space 已用于「语音输入（在对话窗口中按住）」，请换一个组合'],
      ['pet', 'Shift+P', '请同时按下 Ctrl、Alt 或 Super 中的一个和一个字母、数字或功能键'],
      ['capture', 'Alt+P', '这个快捷键不能修改'],
    ]
    for (const [id, accelerator, error] of refusals) expect(await set(id, accelerator)).toEqual({ success: false, error })
    // the desktop refuses it: the old combination comes back
    ctx.host.refusedShortcuts.add('Alt+P')
    expect(await set('pet', 'Alt+P')).toEqual({ success: false, error: 'Alt + P 已被其他程序占用，请换一个组合' })
    // Nothing is stored for a combination that could not be registered, so the next start does not
    // run into it again.
    expect(ctx.config.loadConfig().shortcut_pet).toBe(DEFAULT_PET_SHORTCUT)
    // The order counts as well: after the failed attempt the table reads chat, pet, capture, as
    // after a first registration.
    expect([...ctx.host.shortcutTable.keys()]).toEqual(['Alt+Shift+K', DEFAULT_PET_SHORTCUT, CAPTURE_SHORTCUT])
    // empty means the default again
    expect(await set('chat', '')).toEqual({ success: true, accelerator: DEFAULT_CHAT_SHORTCUT })
    // The list also covers shortcuts that cannot be edited, so the settings page can show them.
    // Voice is reported as registered although the table above has no entry for it; its label ties
    // it to the chat window.
    expect((await ctx.invoke('system:getHostInfo')).shortcuts).toEqual([
      { id: 'chat', label: '打开对话窗口', accelerator: DEFAULT_CHAT_SHORTCUT, editable: true, registered: true },
      { id: 'pet', label: '显示/隐藏桌宠', accelerator: DEFAULT_PET_SHORTCUT, editable: true, registered: true },
      { id: 'capture', label: '截图（媒体工具）', accelerator: CAPTURE_SHORTCUT, editable: false, registered: true },
      { id: 'voice', label: '语音输入（在对话窗口中按住）', accelerator: 'CommandOrControl+Space', editable: false, registered: true },
    ])
  })

  it('notifications follow the snapshot switch', async () => {
    const { ctx } = setup()
    await ctx.invoke('system:notify', '标题', '内容')
    ctx.config.snap.notificationEnabled = false
    await ctx.invoke('system:notify', '二', '二')
    // Switched on again so that the missing host support alone holds back the third message; in
    // both silent cases the request still resolves.
    ctx.config.snap.notificationEnabled = true
    ctx.host.notificationsSupported = false
    await ctx.invoke('system:notify', '三', '三')
    expect(ctx.host.notificationsShown).toEqual([{ title: '标题', body: '内容' }])
  })

  it('auto-start registers the login item with --hidden and stores the flag', async () => {
    const { ctx } = setup()
    expect(await ctx.invoke('system:setAutoStart', true)).toBe(true)
    // The login item and the stored flag are two separate records of one choice, so both are
    // checked; --hidden is passed on to the app when the system starts it at login.
    expect(ctx.host.loginItem).toEqual({ openAtLogin: true, args: ['--hidden'] })
    expect(ctx.config.loadConfig().autoStart).toBe(true)
  })

  it('dialogs attach to the focused window, else the pet, else the chat', async () => {
    const { ctx, windows, last } = setup()
    ctx.host.dialogAnswers.push({ filePaths: ['/x'] }, { filePath: '/y' }, {})
    // The chat is opened first, so choosing the pet below follows from the rule and not from the
    // order of creation.
    windows.openChat()
    windows.createPet()
    // Opening a window may leave it focused, and a focused window would win before the fallback is
    // reached.
    ctx.host.setFocused(null)
    expect(await ctx.invoke('dialog:openFile', { title: 't' })).toEqual({ canceled: false, filePaths: ['/x'] })
    expect(ctx.host.dialogRequests[0]!.parent).toBe(last('pet'))
    // Focus outranks the pet, which is still open.
    last('chat')!.focus()
    expect(await ctx.invoke('dialog:saveFile', {})).toEqual({ canceled: false, filePath: '/y' })
    expect(ctx.host.dialogRequests[1]!.parent).toBe(last('chat'))
  })
})
