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
})
