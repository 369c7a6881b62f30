// The pet page in the real app, driven with real pointer, wheel and drop events; checked by what
// the page asked the core for (the channel trace) and by where the user sees the pet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, waitFor, type TestApp, type TraceEntry } from '../support/app'
import { chatDriver, storedConversations } from '../support/chatDriver'
import { startMockLlm, streamReply, type MockLlm } from '../support/mockLlm'

type Box = { x: number; y: number; width: number; height: number }

/**
 * One app, one pet page and one mock serve nearly all tests, which run in order and build on each
 * other. The size, for example, goes from 300 to 450, 300 and 150 by Shift-drag, then by wheel
 * down to 100 and up to 110. Moving or skipping a test changes what later ones start from.
 */
let app: TestApp
let pet: Page
let mock: MockLlm

async function picture(): Promise<Box> {
  // boundingBox gives null for a hidden element. Throwing here makes a lost pet show up as such
  // and not as a failed coordinate check.
  const box = await pet.locator('.pet-picture').boundingBox()
  if (!box) throw new Error('the pet is not shown')
  return box
}
/**
 * Rounded to whole pixels, so that drag distances counted from here stay whole.
 */
const centre = (b: Box) => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) })

/** The pet page's calls after the mark. */
const petCalls = (mark: number): TraceEntry[] => app.trace().slice(mark).filter((e) => e.window === 'pet')
/**
 * A mark is the trace length taken before an action. The names keep the order of the calls, so
 * tests can compare positions in this list.
 */
const channels = (mark: number) => petCalls(mark).map((e) => e.channel)
/**
 * Resolves with the first matching call after the mark. The mark must therefore be taken before
 * the action, and taken anew before a second action on the same channel.
 */
const waitForPetCall = (mark: number, channel: string) =>
  waitFor(() => petCalls(mark).find((e) => e.channel === channel), 15_000, channel)
/**
 * false means the pet takes the mouse, true that clicks go through to the desktop. Without a call
 * since the mark the result is undefined, which matches neither.
 */
const lastClickThrough = (mark: number) => petCalls(mark).filter((e) => e.channel === 'window:setIgnoreMouseEvents').at(-1)?.args[0]

/** Moves the pointer away from the pet and waits until click-through is back on. */
async function leavePet() {
  const b = await picture()
  // Picks the first corner lying more than 10 px outside the picture, because tests leave the pet
  // in different places. With the pet at (936, 620), x 20 is left of 926, so (20, 20) is taken.
  const spot = [{ x: 20, y: 20 }, { x: 1900, y: 20 }, { x: 20, y: 1020 }, { x: 1900, y: 1020 }].find(
    (p) => p.x < b.x - 10 || p.x > b.x + b.width + 10 || p.y < b.y - 10 || p.y > b.y + b.height + 10,
  )!
  // Two moves, so that the page gets a real pointer move even if the pointer already rests on the
  // spot.
  await pet.mouse.move(spot.x + 5, spot.y)
  await pet.mouse.move(spot.x, spot.y)
  await waitFor(() => {
    // Looks at the whole trace and not at a mark: if the pointer was already away, no new call
    // comes. No call at all also counts, since the pet has then not yet taken the mouse.
    const all = app.trace().filter((e) => e.window === 'pet' && e.channel === 'window:setIgnoreMouseEvents')
    return all.length === 0 || all.at(-1)!.args[0] === true
  }, 15_000, 'click-through on')
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, shift = false) {
  // Shift stays down until after the release, so the whole gesture from press to release carries
  // it.
  if (shift) await pet.keyboard.down('Shift')
  await pet.mouse.move(from.x, from.y)
  await pet.mouse.down()
  // Sends intermediate moves like a hand would, and ends exactly on the target.
  await pet.mouse.move(to.x, to.y, { steps: 8 })
  await pet.mouse.up()
  if (shift) await pet.keyboard.up('Shift')
}

beforeAll(async () => {
  mock = await startMockLlm()
  app = await launchApp({ env: { MOPALU_DEEPSEEK_BASE_URL: `http://127.0.0.1:${mock.port}`, DEEPSEEK_API_KEY: 'test' } })
  pet = await app.page('/pet')
  // isVisible is asked first because picture() throws while nothing is shown. The width of 300
  // tells that the page has applied its size, not just drawn something.
  await waitFor(async () => (await pet.locator('.pet-picture').isVisible()) && (await picture()).width === 300, 30_000, 'the pet at its stored size')
})
afterAll(async () => {
  await app?.close()
  await mock?.close()
})
// other windows come forward (the chat opens after a drop); a background page in the shell gets its input late
beforeEach(async () => {
  await pet.bringToFront()
})

describe('the pet on a first start', () => {
  it('stands beside the chat, at x 936, y 620 at size 300 in the 1920 × 1040 window, and stores nothing', async () => {
    // The coordinates in these tests hold only for this window size, so it is checked before them.
    expect(await pet.evaluate(() => [innerWidth, innerHeight])).toEqual([1920, 1040])
    // the chat's default place starts at x 1260: the pet ends 24 px left of it
    expect(await picture()).toMatchObject({ x: 936, y: 620, width: 300 })
    // Mark 0 covers everything since launch: working out a default place must not turn it into a
    // stored one.
    expect(channels(0)).not.toContain('window:savePetPosition')
    expect(channels(0)).not.toContain('window:savePetSize')
  })

  it('takes mouse input only while the pointer is over the pet', async () => {
    // Starts with the pointer outside, so that the next move really enters the pet and causes a
    // call.
    await leavePet()
    let mark = app.trace().length
    const c = centre(await picture())
    await pet.mouse.move(c.x, c.y)
    expect((await waitForPetCall(mark, 'window:setIgnoreMouseEvents')).args).toEqual([false])
    // further moves over the pet ask for nothing more
    await pet.mouse.move(c.x + 10, c.y + 10)
    await pet.mouse.move(c.x + 20, c.y)
    mark = app.trace().length
    await pet.mouse.move(500, 300)
    expect((await waitForPetCall(mark, 'window:setIgnoreMouseEvents')).args).toEqual([true])
    await pet.mouse.move(520, 320)
    // Both points are off the pet, so only the first move crosses its edge and only one call may
    // follow.
    expect(petCalls(mark).filter((e) => e.channel === 'window:setIgnoreMouseEvents')).toHaveLength(1)
  })
})

describe('pressing and dragging the pet', () => {
  it('5 pixels is a click: no drag, nothing stored, no window opened', async () => {
    await leavePet()
    const before = await picture()
    const c = centre(before)
    const mark = app.trace().length
    // The straight distance is about 7.1 px, more than the 6 px that start a drag below. The press
    // still counts as a click because neither axis moves more than 5.
    await drag(c, { x: c.x + 5, y: c.y - 5 })
    await waitForPetCall(mark, 'window:moveTop')
    // A call that must not happen can't be waited for, so late ones get 300 ms to appear before
    // the list is read.
    await pet.waitForTimeout(300)
    const sent = channels(mark)
    expect(sent).toContain('window:setAlwaysOnTop')
    for (const channel of ['pet:dragStart', 'pet:dragEnd', 'window:savePetPosition', 'window:openChat', 'window:openSettings', 'window:togglePet']) {
      expect(sent).not.toContain(channel)
    }
    // the press took the mouse; the desktop gets it back only when the pointer leaves
    expect(lastClickThrough(mark)).toBe(false)
    expect(await picture()).toMatchObject({ x: before.x, y: before.y })
    await leavePet()
  })

  it('a double-click opens the chat and gives the desktop its clicks back', async () => {
    const c = centre(await picture())
    const mark = app.trace().length
    await pet.mouse.dblclick(c.x, c.y)
    await waitForPetCall(mark, 'window:openChat')
    expect(channels(mark)).not.toContain('pet:dragStart')
    // The pointer entering the pet gave false, so a last value of true has to come from the
    // double-click itself.
    expect(lastClickThrough(mark)).toBe(true)
    // The chat has just opened in front, and the pet page needs to be in front again for its
    // pointer input.
    await pet.bringToFront()
    await leavePet()
  })

  it('6 pixels starts a drag; the release stores the new place once and gives the desktop its clicks back', async () => {
    const before = await picture()
    const c = centre(before)
    const mark = app.trace().length
    await pet.mouse.move(c.x, c.y)
    await pet.mouse.down()
    // Exactly 6 px along one axis, with the button still down, so the start of the drag can be
    // seen before the release.
    await pet.mouse.move(c.x - 6, c.y)
    await waitForPetCall(mark, 'pet:dragStart')
    // The target is counted from the press point, so the first 6 px are part of the 200. From
    // (936, 620) the pet lands on (736, 470).
    await pet.mouse.move(c.x - 200, c.y - 150, { steps: 10 })
    // Nothing may be stored while the button is still held.
    expect(channels(mark)).not.toContain('window:savePetPosition')
    await pet.mouse.up()
    const saved = await waitForPetCall(mark, 'window:savePetPosition')
    expect(saved.args).toEqual([before.x - 200, before.y - 150])
    await waitForPetCall(mark, 'pet:dragEnd')
    // the click-through call may reach the trace a moment after the drag's end
    const afterEnd = () => {
      // findIndex must not miss here: with −1 the slice would hold just the last call. The wait
      // for pet:dragEnd above rules that out.
      const sent = petCalls(mark)
      return sent.slice(sent.findIndex((e) => e.channel === 'pet:dragEnd')).find((e) => e.channel === 'window:setIgnoreMouseEvents')
    }
    expect((await waitFor(afterEnd, 15_000, 'click-through after the drag')).args).toEqual([true])
    expect(petCalls(mark).filter((e) => e.channel === 'window:savePetPosition')).toHaveLength(1)
    expect(await picture()).toMatchObject({ x: before.x - 200, y: before.y - 150 })
    // Reads the config file as well, so the place is known to have reached the disk and not only
    // the channel.
    const stored = JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8'))
    expect([stored.petX, stored.petY]).toEqual([before.x - 200, before.y - 150])
  })

  it('a drag past the window edge is kept inside it', async () => {
    await leavePet()
    const c = centre(await picture())
    const mark = app.trace().length
    // From (736, 470) this would put the corner at (−1264, −1530). Both axes are held separately,
    // x at 0 and y at 30.
    await drag(c, { x: c.x - 2000, y: c.y - 2000 })
    // the top keeps a tenth of the size clear
    expect((await waitForPetCall(mark, 'window:savePetPosition')).args).toEqual([0, 30])
    await leavePet()
    // Puts the pet's centre back where this test found it, which gives the resize test room to
    // grow.
    await drag(centre(await picture()), { x: c.x, y: c.y })
  })

  it('Shift-drag 100 pixels up from 300 gives 450 and stores it; 200 down gives 150', async () => {
    await leavePet()
    const start = await picture()
    expect(start.width).toBe(300)
    let mark = app.trace().length
    const c = centre(start)
    // The sizes fit 1.5 per pixel: 100 up adds 150 to 300, and 100 down takes 450 back to 300. For
    // 200 down that would be 300 − 300 = 0, and the size is held at 150.
    await drag(c, { x: c.x, y: c.y - 100 }, true)
    expect((await waitForPetCall(mark, 'window:savePetSize')).args).toEqual([450])
    expect(channels(mark)).toContain('pet:dragStart')
    // The corner doesn't move during a resize, so there is no new position to store.
    expect(channels(mark)).not.toContain('window:savePetPosition')
    const grown = await picture()
    // the top-left corner stays put
    expect(grown).toMatchObject({ x: start.x, y: start.y, width: 450 })
    // The file may be written after the call shows up in the trace, so it is polled.
    await waitFor(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).petSize === 450, 15_000, 'stored size')

    await leavePet()
    // Without a fresh mark the wait below would find the earlier call with 450.
    mark = app.trace().length
    // The press point is counted from the fixed top-left corner, 100 px in, so it lies on the pet
    // at 450 as well as at 300.
    await drag({ x: start.x + 100, y: start.y + 100 }, { x: start.x + 100, y: start.y + 200 }, true)
    expect((await waitForPetCall(mark, 'window:savePetSize')).args).toEqual([300])
    await leavePet()
    mark = app.trace().length
    await drag({ x: start.x + 100, y: start.y + 100 }, { x: start.x + 100, y: start.y + 300 }, true)
    expect((await waitForPetCall(mark, 'window:savePetSize')).args).toEqual([150])
    expect((await picture()).width).toBe(150)
  })
})

describe('wheel zoom', () => {
  it('steps down to 110, then 100 (99 kept at 100), then stops; it is never stored', async () => {
    await leavePet()
    // The size the Shift-drag test ends with; the list of sizes below depends on it.
    expect((await picture()).width).toBe(150)
    const mark = app.trace().length
    const sizes: number[] = []
    // Each step takes a tenth off and rounds: 150 gives 135, then 121.5 becomes 122, 109.8 becomes
    // 110, 99 is raised to 100, and the fifth step changes nothing.
    for (let i = 0; i < 5; i++) {
      const b = await picture()
      // Computed anew for every step, because the box shrinks and the pointer has to stay on it.
      await pet.mouse.move(Math.round(b.x + b.width * 0.25), Math.round(b.y + b.height * 0.25))
      await pet.mouse.wheel(0, 100)
      // The fifth step has no change to wait for, so i === 4 lets it through at once. A timeout in
      // an earlier step is swallowed, and the comparison of the full list then shows which size
      // was wrong.
      await waitFor(async () => (await picture()).width !== b.width || i === 4, 15_000, 'wheel step').catch(() => {})
      sizes.push((await picture()).width)
    }
    expect(sizes).toEqual([135, 122, 110, 100, 100])
    expect(channels(mark)).not.toContain('window:savePetSize')
    expect(channels(mark)).not.toContain('window:savePetPosition')
  })

  it('keeps the point under the pointer in place while zooming in', async () => {
    const b = await picture()
    // The pointer sits 70 % across a picture 100 wide, so 70 px in. At 110 the same spot is 77 px
    // in, and the picture has to shift 7 px left to keep it under the pointer.
    const pointer = { x: Math.round(b.x + b.width * 0.7), y: Math.round(b.y + b.height * 0.4) }
    await pet.mouse.move(pointer.x, pointer.y)
    await pet.mouse.wheel(0, -100)
    await waitFor(async () => (await picture()).width === 110, 15_000, 'zoom in')
    const a = await picture()
    // the same spot of the picture is still under the pointer (to within rounding)
    expect(Math.abs(a.x + ((pointer.x - b.x) * a.width) / b.width - pointer.x)).toBeLessThanOrEqual(1)
    expect(Math.abs(a.y + ((pointer.y - b.y) * a.height) / b.height - pointer.y)).toBeLessThanOrEqual(1)
  })
})

describe('files dropped on the pet', () => {
  let folder: string
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-drop-'))
    // File number i holds i bytes, so the size identifies the file and file000 covers an empty
    // one. The upper-case ending shows whether the extension is lowered.
    for (let i = 0; i < 120; i++) fs.writeFileSync(path.join(folder, `file${String(i).padStart(3, '0')}.TXT`), 'x'.repeat(i))
    fs.mkdirSync(path.join(folder, 'photos.2024'))
    fs.writeFileSync(path.join(folder, 'Makefile'), 'all:\n')
  })

  // Drops in the middle of the pet by way of the shell's helper in the page. steps names the drag
  // events to send; the hover test passes a list without a drop in it.
  async function dropOnPet(specs: Array<{ path: string; size?: number }>, steps?: string[]) {
    const c = centre(await picture())
    return pet.evaluate(
      ({ x, y, specs, steps }) => (window as any).__mopaluShell.dropFiles(x, y, specs, steps),
      { x: c.x, y: c.y, specs, steps },
    )
  }

  it('forwards the first 99 of 120 files in drop order, then opens the chat', async () => {
    const mark = app.trace().length
    const specs = Array.from({ length: 120 }, (_, i) => {
      const p = path.join(folder, `file${String(i).padStart(3, '0')}.TXT`)
      return { path: p, size: i }
    })
    expect((await dropOnPet(specs)).accepted).toBe(true)
    const forwarded = await waitForPetCall(mark, 'window:forwardFilesToChat')
    // The files travel as one JSON string and not as an array.
    const list = JSON.parse(forwarded.args[0] as string)
    expect(list).toHaveLength(99)
    expect(list[0]).toEqual({ name: 'file000.TXT', path: specs[0]!.path, size: 0, ext: 'txt', isFolder: false })
    // The name keeps its case while ext is lowered. Index 98 is the last one let through.
    expect(list[98]).toEqual({ name: 'file098.TXT', path: specs[98]!.path, size: 98, ext: 'txt', isFolder: false })
    await waitForPetCall(mark, 'window:openChat')
    const sent = channels(mark)
    // The paths are looked up first, which is what can tell folders from files, then forwarded,
    // and only then does the chat open.
    expect(sent.indexOf('file:statPaths')).toBeLessThan(sent.indexOf('window:forwardFilesToChat'))
    expect(sent.indexOf('window:forwardFilesToChat')).toBeLessThan(sent.indexOf('window:openChat'))
    // The list is already cut to 99 before the lookup, so the other 21 paths are never looked up.
    // A missing lookup would make this line throw.
    expect((petCalls(mark).find((e) => e.channel === 'file:statPaths')!.args[0] as string[]).length).toBe(99)
    // lastClickThrough reads the trace anew at each poll, since the call may come after the chat
    // is asked to open.
    await waitFor(() => lastClickThrough(mark) === true && sent.length > 0, 15_000, 'click-through after the drop')
  })

  it('a folder with a dot is a folder without size or extension; a name without a dot is its own extension', async () => {
    const mark = app.trace().length
    const dotted = path.join(folder, 'photos.2024')
    const makefile = path.join(folder, 'Makefile')
    // Never created, so the lookup has nothing to report. The entry still goes to the chat as a
    // file, with the 7 bytes the drop itself gave.
    const missing = path.join(folder, 'gone.PDF')
    // The folder comes with 4096 and must end up as 0, whereas the size of a file is passed on as
    // given.
    await dropOnPet([{ path: dotted, size: 4096 }, { path: makefile, size: 5 }, { path: missing, size: 7 }])
    const list = JSON.parse((await waitForPetCall(mark, 'window:forwardFilesToChat')).args[0] as string)
    expect(list).toEqual([
      { name: 'photos.2024', path: dotted, size: 0, ext: '', isFolder: true },
      { name: 'Makefile', path: makefile, size: 5, ext: 'makefile', isFolder: false },
      { name: 'gone.PDF', path: missing, size: 7, ext: 'pdf', isFolder: false },
    ])
  })

  it('files dragged over the pet and away leave the desktop clickable and forward nothing', async () => {
    await leavePet()
    const mark = app.trace().length
    await dropOnPet([{ path: path.join(folder, 'Makefile') }], ['dragenter', 'dragover', 'dragover', 'dragleave'])
    await waitFor(() => petCalls(mark).filter((e) => e.channel === 'window:setIgnoreMouseEvents').length >= 2, 15_000, 'drag over and away')
    // The wait above ends at two calls. This pause lets an extra one arrive, so the exact list
    // below also shows that the repeated dragover asks for nothing.
    await pet.waitForTimeout(200)
    expect(petCalls(mark).filter((e) => e.channel === 'window:setIgnoreMouseEvents').map((e) => e.args[0])).toEqual([false, true])
    expect(channels(mark)).not.toContain('window:forwardFilesToChat')
  })

  it('a drop of items without a known path does nothing', async () => {
    const mark = app.trace().length
    const c = centre(await picture())
    await pet.evaluate(({ x, y }) => {
      const data = new DataTransfer()
      // A File made in the page has no place on disk, like something pasted or dragged out of a
      // web page.
      data.items.add(new File(['a'], 'pasted.txt'))
      document.elementFromPoint(x, y)!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: data }))
    }, c)
    // Nothing is expected to happen, so there is only a fixed time to wait before checking.
    await pet.waitForTimeout(300)
    expect(channels(mark)).not.toContain('file:statPaths')
    expect(channels(mark)).not.toContain('window:forwardFilesToChat')
    expect(channels(mark)).not.toContain('window:openChat')
  })
})

describe('the context menu', () => {
  const menu = () => pet.getByRole('menu')

  it('opens on a right-click with its three items and closes when the pointer leaves it', async () => {
    await leavePet()
    const c = centre(await picture())
    await pet.mouse.click(c.x, c.y, { button: 'right' })
    await expect.poll(() => menu().isVisible()).toBe(true)
    expect(await pet.getByRole('menuitem').allTextContents()).toEqual(['打开对话', '设置', '隐藏桌宠'])
    const m = (await menu().boundingBox())!
    expect(m.width).toBeGreaterThanOrEqual(140)
    // The pointer has to go into the menu first, since the menu closes on being left.
    await pet.mouse.move(m.x + 20, m.y + 10, { steps: 3 })
    expect(await menu().isVisible()).toBe(true)
    await pet.mouse.move(m.x + m.width + 40, m.y - 40, { steps: 3 })
    // A count of 0 means the menu is gone from the document, not merely invisible.
    await expect.poll(() => menu().count()).toBe(0)
  })

  it('a click on the pet closes it', async () => {
    // clicks are ignored for a second after a wheel step
    await pet.waitForTimeout(1100)
    const c = centre(await picture())
    await pet.mouse.move(c.x, c.y)
    // open the menu away from the pointer, so that only the click can close it
    await pet.locator('.pet-picture').dispatchEvent('contextmenu', { clientX: c.x + 40, clientY: c.y - 130, button: 2 })
    await expect.poll(() => menu().isVisible()).toBe(true)
    // A small move over the pet must leave the menu open; otherwise the move and not the click
    // could be what closes it.
    await pet.mouse.move(c.x - 5, c.y)
    expect(await menu().isVisible()).toBe(true)
    await pet.mouse.click(c.x - 5, c.y)
    await expect.poll(() => menu().count()).toBe(0)
  })

  it.each([
    ['打开对话', 'window:openChat'],
    ['设置', 'window:openSettings'],
  ])('"%s" closes the menu, gives the desktop its clicks back and asks for %s', async (label, channel) => {
    const c = centre(await picture())
    await pet.mouse.click(c.x, c.y, { button: 'right' })
    // Taken after the right-click, so the call made when the pointer came onto the pet is not
    // counted and the last value must come from the menu item.
    const mark = app.trace().length
    await pet.getByRole('menuitem', { name: label }).click()
    await waitForPetCall(mark, channel)
    expect(lastClickThrough(mark)).toBe(true)
    await expect.poll(() => menu().count()).toBe(0)
  })

  it('"隐藏桌宠" hides the pet window; the tray brings it back', async () => {
    const c = centre(await picture())
    await pet.mouse.click(c.x, c.y, { button: 'right' })
    const mark = app.trace().length
    await pet.getByRole('menuitem', { name: '隐藏桌宠' }).click()
    await waitForPetCall(mark, 'window:togglePet')
    expect(lastClickThrough(mark)).toBe(true)
    const settings = await app.page('/settings')
    // Each toggle answers with the new state. 'shown' proves the menu item had hidden the pet, and
    // the second toggle hides it again so that the tray has something to bring back.
    expect(await settings.evaluate(() => (window as any).mopalu.window.togglePet())).toBe('shown')
    expect(await settings.evaluate(() => (window as any).mopalu.window.togglePet())).toBe('hidden')
    expect(await app.command('tray 显示桌宠')).toBe('MP ok tray 显示桌宠')
  })
})

describe('page storage hand-offs', () => {
  it('a position reset from another window moves the pet there, kept on screen, and is consumed; broken JSON is ignored', async () => {
    const settings = await app.page('/settings')
    // Writes the record from the settings page, because browsers send storage events to the other
    // documents of an origin and not to the one that wrote. It then waits for two things: the pet
    // at the expected place, and the key removed, so one record can't move the pet twice.
    const resetTo = async (record: object, at: { x: number; y: number }) => {
      await settings.evaluate((r) => localStorage.setItem('mopalu_pet_reset', JSON.stringify(r)), record)
      await waitFor(async () => {
        const b = await picture()
        return b.x === at.x && b.y === at.y
      }, 15_000, `the pet at ${JSON.stringify(at)}`)
      await waitFor(() => settings.evaluate(() => localStorage.getItem('mopalu_pet_reset') === null), 15_000, 'the key removed')
    }
    // Already inside the window, so the pair is expected back unchanged.
    await resetTo({ x: 12, y: 40 }, { x: 12, y: 40 })
    // a place off screen (a hidden window's parking place) comes back inside it, a tenth of the pet below the top
    const top = Math.round((await picture()).width * 0.1)
    // At the width of 110 left by the wheel tests, a tenth is 11, so the pet is expected at (0,
    // 11).
    await resetTo({ x: -32000, y: -32000 }, { x: 0, y: top })
    await settings.evaluate(() => localStorage.setItem('mopalu_pet_reset', '{not json'))
    // A record that is ignored gives no sign, so the test waits a little and checks that the pet
    // stayed put.
    await pet.waitForTimeout(300)
    expect(await picture()).toMatchObject({ x: 0, y: top })
  })

  it('"重置位置" in the settings brings a hidden pet back to its place beside the chat; "显示桌宠" there shows it', async () => {
    const settings = await app.page('/settings')
    // The answer is the state after the toggle: 'hidden' means the pet was visible just before.
    // Each check therefore also hides the pet for the next step.
    const toggle = () => settings.evaluate(() => (window as any).mopalu.window.togglePet())
    try {
      await settings.getByRole('button', { name: '桌宠' }).click()
      expect(await toggle()).toBe('hidden')
      await settings.getByRole('button', { name: '重置位置' }).click()
      // the core places a pet of the stored size (300) beside the chat; the page keeps it on screen at its own size
      await waitFor(async () => (await picture()).x === 936 || (await picture()).y > 500, 15_000, 'the pet at its default place')
      // shown again: the next toggle hides it
      expect(await toggle()).toBe('hidden')
      // The toggle just before has hidden the pet, so this button starts from a hidden one.
      await settings.getByRole('button', { name: '显示桌宠' }).click()
      expect(await toggle()).toBe('hidden')
    } finally {
      // The last toggle leaves the pet hidden, and a failed step may do so too. The tests after
      // this one need it shown.
      await settings.evaluate(() => (window as any).mopalu.window.showPet())
    }
  })
})

describe('a stored position off the current screen', () => {
  it('(5000, 5000) at size 300 is clamped to (1620, 710), logged and stored', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'mp-e2e-'))
    // Written before the launch, so the app finds the pair as if an earlier run on a larger screen
    // had stored it.
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ petSize: 300, petX: 5000, petY: 5000 }))
    // A second app with a folder of its own, so the shared app's stored place and trace stay as
    // they are.
    const second = await launchApp({ userData })
    try {
      const page = await second.page('/pet')
      const warnings: string[] = []
      page.on('console', (m) => warnings.push(m.text()))
      const saved = await second.waitForTrace((e) => e.window === 'pet' && e.channel === 'window:savePetPosition')
      // x is the window width less the size, 1920 − 300 = 1620.
      expect(saved.args).toEqual([1620, 710])
      await waitFor(async () => {
        const b = await page.locator('.pet-picture').boundingBox()
        return b && b.x === 1620 && b.y === 710
      }, 15_000, 'the clamped pet')
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))
      expect([stored.petX, stored.petY]).toEqual([1620, 710])
      // the first start logged before anyone listened: put the off-screen pair back in the core's snapshot and start the page again
      await page.evaluate(() => (window as any).mopalu.window.movePet(5000, 5000))
      // Separates the correction after the reload from the one at the first start, which has the
      // same arguments.
      const mark = second.trace().length
      await page.reload()
      await waitFor(() => warnings.find((w) => w.includes('[桌宠] 保存的位置')), 15_000, 'the warning')
      expect(warnings.find((w) => w.includes('[桌宠] 保存的位置'))).toBe('[桌宠] 保存的位置 (5000, 5000) 超出当前屏幕，已校正为 (1620, 710)')
      const again = await waitFor(() => second.trace().slice(mark).find((e) => e.window === 'pet' && e.channel === 'window:savePetPosition'), 15_000, 'stored again')
      // The reloaded page has to correct the pair and store it again, not only log it.
      expect(again.args).toEqual([1620, 710])
    } finally {
      await second.close()
    }
  })
})

describe('the pet reacts and follows the assistant', () => {
  const shown = () => pet.locator('.pet-picture').getAttribute('src')
  /** Writes a mood record as the chat does, from another window of the app. */
  const mood = async (record: Record<string, unknown>) => {
    const chat = await app.page('/chat')
    // at and n follow the spread, so a record can't replace them. They make each stored string
    // different: browsers send no storage event for an unchanged value, and the same state twice
    // in a row would go unnoticed.
    await chat.evaluate((r) => localStorage.setItem('mopalu_pet_mood', JSON.stringify({ chatInFront: true, ...r, at: Date.now(), n: Math.random() })), record)
  }
  // Only the end of src is compared, so the base address of the page doesn't matter.
  const showsPicture = (name: string) => waitFor(async () => (await shown())?.endsWith(`/anim/${name}.png`), 15_000, `the ${name} picture`)

  /** Every state the pet shows from now on, in order, as its box reports it. */
  async function recordStates() {
    // The observer lives in the page and adds each new state to a list on window. Polling from the
    // test could miss a state that lasts only a moment. The list begins with the state at the time
    // of the call and skips repeats.
    await pet.evaluate(() => {
      const box = document.querySelector('.pet-box')!
      const seen: string[] = ((window as any).__petStates = [box.getAttribute('data-anim')!])
      new MutationObserver(() => {
        const now = box.getAttribute('data-anim')!
        if (seen.at(-1) !== now) seen.push(now)
      }).observe(box, { attributes: true, attributeFilter: ['data-anim'] })
    })
    return () => pet.evaluate(() => (window as any).__petStates as string[])
  }

  it.each(['thinking', 'talking', 'happy', 'sad'])('the assistant state "%s" shows its own picture, and the LAN service reports it', async (state) => {
    const mark = app.trace().length
    await mood({ state })
    await showsPicture(state)
    expect(await pet.locator('.pet-box').getAttribute('data-anim')).toBe(state)
    // The mark was taken before the record was written, so this call belongs to this state and not
    // to an earlier one.
    expect((await waitForPetCall(mark, 'holo:setPetState')).args).toEqual([state])
    // Back to idle, so that the next state in the table starts from a known picture.
    await mood({ state: 'idle' })
    await showsPicture('idle')
  })

  it('a click, a drag and files hovering each show their own picture, and the pet goes back to idle', async () => {
    await leavePet()
    const c = centre(await picture())
    await pet.mouse.move(c.x, c.y)
    await pet.mouse.down()
    await pet.mouse.up()
    await showsPicture('click')
    // Waits until the click picture has run its course; otherwise the drag would begin in the
    // middle of it.
    await showsPicture('idle')
    await pet.mouse.down()
    // 40 px is well past the 6 that start a drag.
    await pet.mouse.move(c.x + 40, c.y + 10, { steps: 4 })
    const width = (await picture()).width
    await showsPicture('drag')
    // the box keeps its size whatever the picture: the hit area does not change
    expect((await picture()).width).toBe(width)
    await pet.mouse.up()
    await showsPicture('idle')
    // The drag has moved the pet, so the centre is measured again.
    const now = centre(await picture())
    // The DataTransfer has to exist inside the page. The handle lets both events carry the same
    // object.
    const data = await pet.evaluateHandle(() => new DataTransfer())
    await pet.locator('.pet-picture').dispatchEvent('dragenter', { dataTransfer: data, clientX: now.x, clientY: now.y })
    await showsPicture('excited')
    await pet.locator('.pet-picture').dispatchEvent('dragleave', { dataTransfer: data })
    await showsPicture('idle')
    await leavePet()
  })

  it('a streamed answer moves the pet through thinking, talking and happy; a failed request shows sad', async () => {
    const chat = await app.page('/chat')
    const driver = chatDriver(() => chat)
    await chat.locator('.msg-scroll').waitFor()
    // Recording starts before the message is sent, so the first change is in the list as well.
    const states = await recordStates()
    // The pattern cuts the 16 characters into pieces of up to three, which gives six. With the two
    // reasoning pieces and 150 ms gaps, thinking and talking each last long enough to be shown.
    mock.queue(streamReply([{ reasoning_content: '想一想' }, { reasoning_content: '再想想' }, ...'你好，我是沐帕露。很高兴见到你！'.match(/.{1,3}/g)!.map((c) => ({ content: c }))], { split: 'event', gapMs: 150 }))
    await driver.send('你好')
    await driver.idle()
    await waitFor(async () => (await states()).includes('happy'), 15_000, 'happy')
    const seen = await states()
    // Whatever came before the first thinking is dropped. The next two checks compare first
    // appearances, so repeats later on do no harm.
    expect(seen.slice(seen.indexOf('thinking'))).toEqual(expect.arrayContaining(['thinking', 'talking', 'happy']))
    expect(seen.indexOf('thinking')).toBeLessThan(seen.indexOf('talking'))
    expect(seen.indexOf('talking')).toBeLessThan(seen.indexOf('happy'))
    // happy for a moment, then idle again
    await waitFor(async () => (await states()).at(-1) === 'idle', 15_000, 'idle after happy')

    mock.queue({ status: 500, body: { error: { message: '服务器开小差' } } })
    await driver.send('再来')
    await driver.idle()
    await waitFor(async () => (await states()).includes('sad'), 15_000, 'sad')
  })

  it('an answer finished while the chat is behind shows a bubble; clicking it opens the chat at that answer', async () => {
    const chat = await app.page('/chat')
    // Takes the ids from a stored conversation with a real answer, which the streaming test before
    // this one left behind. The click on the bubble needs a conversation the chat can actually
    // open.
    const answered = await storedConversations(chat).then((list) => {
      const c = list.find((x: any) => x.messages.some((m: any) => m.role === 'assistant' && !m.isError))
      return { conversationId: c.id as string, messageId: c.messages.at(-1).id as string }
    })
    // another conversation is in front in the chat, and the chat behind the pet (headless, a page
    // brought to the front hides the others)
    await chat.click('button[title="新建对话"]')
    await pet.bringToFront()
    // chatInFront is false here and overrides the helper's default, so the bubble appears already
    // while the assistant is thinking.
    await mood({ state: 'thinking', chatInFront: false })
    await expect.poll(() => pet.locator('.pet-bubble').textContent()).toContain('正在思考…')
    await mood({ state: 'happy', chatInFront: false, text: '## 结果\n\n你好，我是沐帕露。很高兴见到你！', ...answered })
    // The heading is skipped and the text ends after the first sentence. The comparison is exact,
    // so leftover markup or the second sentence would fail it.
    await expect.poll(() => pet.locator('.pet-bubble').textContent()).toBe('你好，我是沐帕露。')
    const mark = app.trace().length
    await pet.locator('.pet-bubble').click()
    await waitForPetCall(mark, 'window:openChat')
    await expect.poll(() => pet.locator('.pet-bubble').count()).toBe(0)
    // A new conversation was in front before the click, so this value shows that the id from the
    // mood record reached the chat.
    await expect.poll(() => chat.evaluate(() => localStorage.getItem('mopalu_active_conv'))).toBe(answered.conversationId)
    await pet.bringToFront()
    await leavePet()
  })

  it('an answer the user watched in the chat brings no bubble', async () => {
    await mood({ state: 'happy', chatInFront: true, text: '看过了。' })
    // The happy picture shows that the page has handled the record. Only after that does a missing
    // bubble mean anything.
    await showsPicture('happy')
    await pet.waitForTimeout(200)
    expect(await pet.locator('.pet-bubble').count()).toBe(0)
    await mood({ state: 'idle' })
  })
})

describe('the menu behaves', () => {
  const menu = () => pet.getByRole('menu')
  it.each([
    ['a drag of the pet', async (c: { x: number; y: number }) => drag(c, { x: c.x - 60, y: c.y - 30 })],
    ['Esc', async () => pet.keyboard.press('Escape')],
    ['the window losing the focus', async () => pet.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ])('a right-click then %s leaves no menu behind', async (_name, act) => {
    const c = centre(await picture())
    await pet.mouse.click(c.x, c.y, { button: 'right' })
    // The menu must be there before the action, or the count of 0 afterwards would also pass for a
    // menu that never opened.
    await expect.poll(() => menu().count()).toBe(1)
    // Only the drag uses the point it is given; the other two actions ignore it.
    await act(c)
    await expect.poll(() => menu().count()).toBe(0)
    await leavePet()
  })

  it('opened at the bottom-right corner, it stays inside the window', async () => {
    const c = centre(await picture())
    await pet.mouse.move(c.x, c.y)
    // 5 px from both edges of the 1920 × 1040 window. A menu at least 140 wide placed there would
    // reach x 2055, so it has to be moved inwards.
    await pet.locator('.pet-picture').dispatchEvent('contextmenu', { clientX: 1915, clientY: 1035, button: 2 })
    const m = (await menu().boundingBox())!
    expect(m.x + m.width).toBeLessThanOrEqual(1920)
    expect(m.y + m.height).toBeLessThanOrEqual(1040)
    expect(m.x).toBeGreaterThanOrEqual(0)
    await pet.keyboard.press('Escape')
    await leavePet()
  })
})

describe('never lost', () => {
  it('hidden from its menu, the pet comes back through "显示桌宠" in the chat window', async () => {
    const c = centre(await picture())
    await pet.mouse.click(c.x, c.y, { button: 'right' })
    await pet.getByRole('menuitem', { name: '隐藏桌宠' }).click()
    const chat = await app.page('/chat')
    const settings = await app.page('/settings')
    const mark = app.trace().length
    await chat.getByRole('button', { name: '显示桌宠' }).click()
    // Searches the whole trace and not petCalls, since this call comes from the chat window.
    await waitFor(() => app.trace().slice(mark).find((e) => e.channel === 'window:showPet'), 15_000, 'window:showPet')
    // visible again: the next toggle hides it
    expect(await settings.evaluate(() => (window as any).mopalu.window.togglePet())).toBe('hidden')
    // Undoes the toggle, which was only there to prove that the pet was visible.
    await settings.evaluate(() => (window as any).mopalu.window.showPet())
  })
})

describe('the pet on its own', () => {
  // last in this file: the page's clock is the test's from here on
  it('now and then looks around or stretches, dozes off after five quiet minutes, and wakes when the pointer comes', async () => {
    await leavePet()
    // Installed before the reload, so the page sets its timers on the controlled clock from its
    // first script on.
    await pet.clock.install()
    await pet.reload()
    // Only some width is asked for: zooming by wheel is not stored, so the reload need not bring
    // back the size shown before.
    await waitFor(async () => (await pet.locator('.pet-picture').isVisible()) && (await picture()).width > 0, 30_000, 'the pet again')
    // data-picture names the image on show, while data-anim names the state. An idle variation is
    // looked for in the picture, so both are read in this test.
    const shownPicture = () => pet.locator('.pet-picture').getAttribute('data-picture')
    const seen = new Set<string>()
    // an idle variation comes within 40 s and goes after its run
    for (let s = 0; s < 45 && seen.size < 2; s++) {
      await pet.clock.runFor(1000)
      seen.add((await shownPicture())!)
    }
    // The second argument is the failure message and lists the pictures that were seen.
    expect([...seen].some((p) => p === 'idle-look' || p === 'idle-stretch'), [...seen].join(',')).toBe(true)
    // Runs the timers of five minutes without waiting for them in real time.
    await pet.clock.runFor(5 * 60_000)
    await waitFor(async () => (await shownPicture()) === 'asleep', 15_000, 'asleep')
    expect(await pet.locator('.pet-box').getAttribute('data-anim')).toBe('asleep')
    const c = centre(await picture())
    await pet.mouse.move(c.x, c.y)
    // A second small move on the pet, so that waking doesn't hang on the single move that brought
    // the pointer in.
    await pet.mouse.move(c.x + 3, c.y)
    await waitFor(async () => (await shownPicture()) === 'idle', 15_000, 'awake')
  })
})
