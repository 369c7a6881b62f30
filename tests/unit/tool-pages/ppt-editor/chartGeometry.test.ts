// Chart value labels: neighbouring bars and lines that meet would print their values over each other.
import { describe, expect, it } from 'vitest'
import { VALUE_LABEL_SIZE, chartGeometry, textWidth } from '../../../../tool-pages/ppt-editor/src/deck/chartGeometry'
import type { ChartData } from '../../../../tool-pages/ppt-editor/src/deck/types'

const months = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']
/**
 * Turns labels into rectangles. x is taken as the middle of the text and y as its lower edge, so a
 * label 30 wide at x 100 covers 85 to 115 and reaches one label size upwards.
 */
const boxes = (labels: { x: number; y: number; text: string }[]) =>
  labels.map((l) => ({ x0: l.x - textWidth(l.text, VALUE_LABEL_SIZE) / 2, x1: l.x + textWidth(l.text, VALUE_LABEL_SIZE) / 2, y0: l.y - VALUE_LABEL_SIZE, y1: l.y }))

describe('chart value labels', () => {
  // The bars give 36 four-digit values, 1010 to 1041, squeezed into 880. The two lines stay within
  // 1 of each other and share the value 104 at the third month.
  it.each<[string, ChartData, number]>([
    ['three series of twelve bars', { type: 'bar', categories: months, series: [1, 2, 3].map((k) => ({ name: `s${k}`, values: months.map((_, i) => 1000 + k * 10 + i) })) }, 880],
    ['two lines that nearly meet', { type: 'line', categories: months.slice(0, 6), series: [{ name: 'A', values: [100, 102, 104, 103, 105, 107] }, { name: 'B', values: [101, 103, 104, 104, 106, 106] }] }, 880],
  ])('%s: no two labels touch', (_what, chart, width) => {
    const { valueLabels } = chartGeometry(chart, width, 380)
    // Without this, a chart that dropped all its labels would pass the pair check below.
    expect(valueLabels.length).toBeGreaterThan(0)
    const placed = boxes(valueLabels)
    for (let i = 0; i < placed.length; i++)
      for (let j = i + 1; j < placed.length; j++) {
        const [a, b] = [placed[i]!, placed[j]!]
        // Two boxes overlap only if they do so on both axes. The strict comparison lets edges meet
        // exactly, and the message names the two texts that collide.
        expect(a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1, `${valueLabels[i]!.text} / ${valueLabels[j]!.text}`).toBe(false)
      }
  })

  it('a roomy chart labels every value, and every category', () => {
    const g = chartGeometry({ type: 'bar', categories: ['Q1', 'Q2', 'Q3'], series: [{ name: '营收', values: [12.5, 14, 18] }] }, 880, 380)
    expect(g.valueLabels.map((l) => l.text)).toEqual(['12.5', '14', '18'])
    // A step of 1 means no category is skipped.
    expect(g.labelStep).toBe(1)
  })

  it('crowded categories show every n-th label', () => {
    const many = Array.from({ length: 60 }, (_, i) => `第${i + 1}周`)
    // Only a step above 1 is required for the 60 weeks; the exact number is left to the geometry.
    expect(chartGeometry({ type: 'line', categories: many, series: [{ name: 'x', values: many.map(() => 1) }] }, 880, 380).labelStep).toBeGreaterThan(1)
  })
})
