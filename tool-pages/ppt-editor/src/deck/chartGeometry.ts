// Chart drawing as plain geometry (no DOM): bars, lines and pie slices inside a box. Value labels
// of neighbouring bars or of lines that meet would print over each other: a label that would
// touch one already placed is left out (its value still shows in the data editor and the export).
import type { ChartData } from './types'

export interface Tick {
  value: number
  y: number
}

export interface ChartGeometry {
  kind: ChartData['type']
  plot: { x: number; y: number; w: number; h: number }
  ticks: Tick[]
  labels: { text: string; x: number }[]
  bars: { x: number; y: number; w: number; h: number; series: number; value: number }[]
  lines: { series: number; points: { x: number; y: number; value: number }[] }[]
  slices: { path: string; series: number; label: string; share: number; lx: number; ly: number }[]
  legend: { name: string; series: number }[]
  /** The values printed above bars and points, those that fit without touching another. */
  valueLabels: { x: number; y: number; text: string }[]
  /** Category labels shown under the axis: every one when there is room, else every n-th. */
  labelStep: number
}

export const VALUE_LABEL_SIZE = 12
export const CATEGORY_LABEL_SIZE = 13

export const formatValue = (v: number) => (Math.abs(v) >= 1000 ? v.toLocaleString('zh-CN') : String(Math.round(v * 100) / 100))

/** A label's width estimate: CJK characters are a full size wide, others about half. */
export function textWidth(text: string, size: number): number {
  let units = 0
  for (const ch of text) units += /[\u2E80-\uFFFF]/.test(ch) ? 1 : 0.58
  return units * size
}

type Box = { x0: number; y0: number; x1: number; y1: number }
const touches = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1

/** The labels, in order, that do not touch one placed before them (centred at x, baseline at y). */
function placeLabels(candidates: { x: number; y: number; text: string }[], size: number): { x: number; y: number; text: string }[] {
  const placed: Box[] = []
  const out: { x: number; y: number; text: string }[] = []
  for (const c of candidates) {
    const w = textWidth(c.text, size) + 4
    const box = { x0: c.x - w / 2, y0: c.y - size, x1: c.x + w / 2, y1: c.y + 2 }
    if (placed.some((p) => touches(p, box))) continue
    placed.push(box)
    out.push(c)
  }
  return out
}

/**
 * Rounds a quarter of the range up to 1, 2, 5 or 10 times a power of ten. A range of 87 gives
 * 21.75, which is 2.175 tens, so the step is 50.
 */
function niceStep(range: number): number {
  const raw = range / 4
  const power = Math.pow(10, Math.floor(Math.log10(raw || 1)))
  const n = raw / power
  return (n <= 1 ? 1 : n <= 2 ? 2 : n <= 5 ? 5 : 10) * power
}

export function chartGeometry(chart: ChartData, width: number, height: number): ChartGeometry {
  const legend = chart.type === 'pie' ? chart.categories.map((name, series) => ({ name, series })) : chart.series.map((s, series) => ({ name: s.name, series }))
  const showLegend = chart.type === 'pie' || chart.series.length > 1
  const base: ChartGeometry = {
    kind: chart.type,
    plot: { x: 0, y: 0, w: width, h: height },
    ticks: [],
    labels: [],
    bars: [],
    lines: [],
    slices: [],
    legend: showLegend ? legend : [],
    valueLabels: [],
    labelStep: 1,
  }
  if (chart.type === 'pie') {
    const values = chart.categories.map((_, i) => Math.max(0, chart.series[0]?.values[i] ?? 0))
    const total = values.reduce((a, b) => a + b, 0) || 1
    const legendW = Math.min(200, width * 0.3)
    const r = Math.max(10, Math.min(width - legendW - 20, height - 20) / 2)
    const cx = (width - legendW) / 2
    const cy = height / 2
    let angle = -Math.PI / 2
    values.forEach((v, i) => {
      const share = v / total
      const end = angle + share * Math.PI * 2
      const large = end - angle > Math.PI ? 1 : 0
      const p = (a: number, rr = r) => `${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)}`
      const path = share >= 0.9999 ? `M ${cx - r} ${cy} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0` : `M ${cx} ${cy} L ${p(angle)} A ${r} ${r} 0 ${large} 1 ${p(end)} Z`
      const mid = (angle + end) / 2
      base.slices.push({ path, series: i, label: chart.categories[i] ?? '', share, lx: cx + r * 0.65 * Math.cos(mid), ly: cy + r * 0.65 * Math.sin(mid) })
      angle = end
    })
    base.plot = { x: cx - r, y: cy - r, w: 2 * r, h: 2 * r }
    return base
  }
  const all = chart.series.flatMap((s) => s.values)
  const max = Math.max(0, ...all)
  const min = Math.min(0, ...all)
  const step = niceStep(max - min || 1)
  const top = Math.ceil(max / step) * step || step
  const bottom = Math.floor(min / step) * step
  const legendH = showLegend ? 28 : 0
  const plot = { x: 48, y: 12, w: Math.max(10, width - 60), h: Math.max(10, height - 40 - legendH) }
  base.plot = plot
  const yOf = (v: number) => plot.y + plot.h - ((v - bottom) / (top - bottom)) * plot.h
  for (let v = bottom; v <= top + step / 2; v += step) base.ticks.push({ value: Math.round(v * 1000) / 1000, y: yOf(v) })
  const n = chart.categories.length
  const band = plot.w / Math.max(1, n)
  chart.categories.forEach((text, i) => base.labels.push({ text, x: plot.x + band * (i + 0.5) }))
  if (chart.type === 'bar') {
    const groups = Math.max(1, chart.series.length)
    const barW = (band * 0.7) / groups
    chart.series.forEach((s, si) =>
      s.values.forEach((value, i) => {
        const y0 = yOf(0)
        const y1 = yOf(value)
        base.bars.push({ x: plot.x + band * i + band * 0.15 + barW * si, y: Math.min(y0, y1), w: barW * 0.92, h: Math.abs(y1 - y0), series: si, value })
      }),
    )
  } else {
    chart.series.forEach((s, si) => base.lines.push({ series: si, points: s.values.map((value, i) => ({ x: plot.x + band * (i + 0.5), y: yOf(value), value })) }))
  }
  const widest = Math.max(0, ...chart.categories.map((c) => textWidth(c, CATEGORY_LABEL_SIZE)))
  base.labelStep = Math.max(1, Math.ceil((widest + 8) / band))
  const candidates =
    chart.type === 'bar'
      ? base.bars.map((b) => ({ x: b.x + b.w / 2, y: b.y - 4, text: formatValue(b.value) }))
      : base.lines.flatMap((line) => line.points.map((p) => ({ x: p.x, y: p.y - 9, text: formatValue(p.value) })))
  // the points themselves are taken: a label may not cover another series' marker
  const markers = chart.type === 'bar' ? [] : base.lines.flatMap((line) => line.points.map((p) => ({ x0: p.x - 5, y0: p.y - 5, x1: p.x + 5, y1: p.y + 5 })))
  base.valueLabels = placeLabels(candidates, VALUE_LABEL_SIZE).filter((l) => {
    const w = textWidth(l.text, VALUE_LABEL_SIZE) / 2 + 2
    return !markers.some((m) => touches(m, { x0: l.x - w, y0: l.y - VALUE_LABEL_SIZE, x1: l.x + w, y1: l.y + 2 }))
  })
  return base
}
