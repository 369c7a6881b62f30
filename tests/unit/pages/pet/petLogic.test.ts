import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BUBBLE_SIZE, PICTURE_MS, PICTURES, bubblePlace, bubbleText, menuPlace } from '../../../../pages/src/pet/petLogic'

const ANIM = path.resolve(__dirname, '../../../../pages/public/pet')

/** Frame count, frame size and summed frame durations of an APNG, read from its chunks. */
function apng(file: string) {
  const data = fs.readFileSync(file)
  let at = 8
  let frames = 0
  let ms = 0
  let width = 0
  let height = 0
  let plays = -1
  while (at < data.length) {
    const length = data.readUInt32BE(at)
    const type = data.toString('ascii', at + 4, at + 8)
    const body = at + 8
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(body), data.readUInt32BE(body + 4)]
    if (type === 'acTL') plays = data.readUInt32BE(body + 4)
    if (type === 'fcTL') {
      frames += 1
      const num = data.readUInt16BE(body + 20)
      const den = data.readUInt16BE(body + 22) || 100
      ms += (num * 1000) / den
    }
    at = body + length + 4
  }
  return { frames, ms: Math.round(ms), width, height, plays }
}

describe('the pictures of the states', () => {
  it('every state has an animated picture of the same square size, looping', () => {
    for (const [state, url] of Object.entries(PICTURES)) {
      const file = path.join(ANIM, url.replace('./pet/', ''))
      expect(fs.existsSync(file), `${state}: ${file}`).toBe(true)
      const info = apng(file)
      // the same box for every state: swapping pictures never moves the pet or its hit area
      expect(info, state).toMatchObject({ width: 400, height: 400, plays: 0 })
      expect(info.frames, state).toBeGreaterThan(1)
    }
  })

  it('the page times the pictures shown once by their real length', () => {
    for (const [name, ms] of Object.entries(PICTURE_MS)) {
      expect(apng(path.join(ANIM, 'anim', `${name}.png`)).ms, name).toBe(ms)
    }
  })
})

describe('bubble text: the first sentence, cut cleanly to two lines', () => {
  it.each([
    // a short opening takes the next sentence along
    ['你好！我是沐帕露。有什么可以帮你？', '你好！我是沐帕露。'],
    ['好的！这是一段很长很长很长很长很长很长很长很长很长很长的第二句话。', '好的！'],
    ['这是答案。后面还有很多。', '这是答案。'],
    ['First line here. Second one.', 'First line here.'],
    // a decimal point is not the end of a sentence
    ['圆周率约为 3.14，常用于计算。', '圆周率约为 3.14，常用于计算。'],
    ['## 标题\n\n正文第一句。后文。', '正文第一句。'],
    ['# 只有标题', '只有标题'],
    ['**加粗**的[链接](https://example.com)说明。', '加粗的链接说明。'],
    ['```js\nconst a = 1\n```\n代码如上。', '代码如上。'],
    ['- 列表第一项\n- 第二项', '列表第一项'],
    ['', ''],
    // too long: cut at the last comma before two lines are full, with an ellipsis
    ['这是一段非常非常长的回答开头，它没有句号而且一直写下去，直到超过两行的长度为止还在继续', '这是一段非常非常长的回答开头，它没有句号而且一直写下去…'],
    // no soft break: cut at the limit, never inside a character of two code units
    ['😀'.repeat(80), '😀'.repeat(53) + '…'],
  ])('%j', (answer, text) => {
    expect(bubbleText(answer)).toBe(text)
  })
})

describe('menu and bubble places', () => {
  const W = 1920
  const H = 1040
  const menu = { width: 148, height: 110 }
  it.each([
    ['room right and below', { x: 500, y: 500 }, { x: 500, y: 500 }],
    ['at the right edge: flipped left', { x: 1900, y: 500 }, { x: 1752, y: 500 }],
    ['at the bottom: flipped up', { x: 500, y: 1000 }, { x: 500, y: 890 }],
    ['in the bottom-right corner: both', { x: 1919, y: 1039 }, { x: 1771, y: 929 }],
  ])('%s', (_name, pointer, place) => {
    expect(menuPlace(pointer, menu, W, H)).toEqual(place)
  })

  it('a menu taller than the window still starts on it', () => {
    expect(menuPlace({ x: 10, y: 50 }, { width: 148, height: 200 }, 300, 120)).toEqual({ x: 10, y: 0 })
  })

  it('the bubble stands above the pet, inside the window; below it when the pet is at the top', () => {
    expect(bubblePlace({ x: 900, y: 600, size: 300 }, W, H)).toEqual({ x: 940, y: 572 })
    expect(bubblePlace({ x: 1800, y: 600, size: 300 }, W, H).x).toBe(W - BUBBLE_SIZE.width)
    expect(bubblePlace({ x: 0, y: 20, size: 200 }, W, H)).toEqual({ x: 0, y: 220 })
  })

  // the chat's default place on 1920×1080 (work area 1040 high) and the pet beside or under it
  const chat = { x: 1260, y: 240, width: 620, height: 780 }
  const clearOf = (at: { x: number; y: number }, box: typeof chat) =>
    at.x + BUBBLE_SIZE.width <= box.x || at.x >= box.x + box.width || at.y + BUBBLE_SIZE.height <= box.y || at.y >= box.y + box.height
  it.each([
    // left of the chat: above the head, as without a chat
    ['beside the chat on its left', { x: 936, y: 740, size: 300 }, chat, { x: 976, y: 712 }],
    // the head's place reaches into the chat: the bubble moves left, off it
    ['close to the chat', { x: 1100, y: 740, size: 300 }, chat, { x: 1028, y: 712 }],
    // on the chat (a pet dragged over it): above, out past the chat's left edge
    ['over the chat', { x: 1400, y: 600, size: 300 }, chat, { x: 1028, y: 572 }],
    // over the chat near the top of the screen: no room above, left of the pet at its head
    ['over the chat at the top', { x: 1400, y: 20, size: 300 }, chat, { x: 1210, y: 65 }],
    // right of a chat on the left: to the right, away from it
    ['right of a chat on the left', { x: 700, y: 600, size: 300 }, { x: 40, y: 40, width: 620, height: 900 }, { x: 740, y: 572 }],
  ])('the bubble keeps off the chat window: %s', (_name, pet, box, place) => {
    const at = bubblePlace(pet, W, H, box)
    expect(at).toEqual(place)
    expect(clearOf(at, box)).toBe(true)
  })

  it('where every place touches the chat, the bubble takes the one that covers least of it', () => {
    // a chat over the whole screen but a strip at the bottom
    const wide = { x: 0, y: 0, width: W, height: H - 80 }
    const at = bubblePlace({ x: 800, y: 700, size: 300 }, W, H, wide)
    expect(at.y).toBe(H - BUBBLE_SIZE.height)
  })
})
