// Chart drawing as plain geometry (no DOM): bars, lines and pie slices inside a box.
import type { ChartData } from './types'

export interface Tick {
  value: number
  y: number
}

/**
 * One shape serves all chart types, and the lists that do not apply stay empty: a pie fills
 * `slices` and has no ticks, labels, bars or lines. In a pie, `series` is a category index, in
 * slices and legend alike.
 */
export interface ChartGeometry {
  kind: ChartData['type']
  plot: { x: number; y: number; w: number; h: number }
  ticks: Tick[]
  labels: { text: string; x: number }[]
  bars: { x: number; y: number; w: number; h: number; series: number; value: number }[]
  lines: { series: number; points: { x: number; y: number; value: number }[] }[]
  slices: { path: string; series: number; label: string; share: number; lx: number; ly: number }[]
  legend: { name: string; series: number }[]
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
  const base: ChartGeometry = { kind: chart.type, plot: { x: 0, y: 0, w: width, h: height }, ticks: [], labels: [], bars: [], lines: [], slices: [], legend: showLegend ? legend : [] }
  if (chart.type === 'pie') {
    // A pie reads the first series only; negative and missing values count as 0.
    const values = chart.categories.map((_, i) => Math.max(0, chart.series[0]?.values[i] ?? 0))
    // With all values at 0 the total becomes 1, so each share is 0 instead of a division by zero.
    const total = values.reduce((a, b) => a + b, 0) || 1
    const legendW = Math.min(200, width * 0.3)
    const r = Math.max(10, Math.min(width - legendW - 20, height - 20) / 2)
    const cx = (width - legendW) / 2
    const cy = height / 2
    // Starting at minus a quarter turn puts the first slice at twelve o'clock; since y grows
    // downwards, rising angles run clockwise.
    let angle = -Math.PI / 2
    values.forEach((v, i) => {
      const share = v / total
      const end = angle + share * Math.PI * 2
      const large = end - angle > Math.PI ? 1 : 0
      const p = (a: number, rr = r) => `${(cx + rr * Math.cos(a)).toFixed(2)} ${(cy + rr * Math.sin(a)).toFixed(2)}`
      // A full circle would start and end its arc at the same point, which SVG does not draw, so a
      // share of practically 1 is built from two half circles.
      const path = share >= 0.9999 ? `M ${cx - r} ${cy} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0` : `M ${cx} ${cy} L ${p(angle)} A ${r} ${r} 0 ${large} 1 ${p(end)} Z`
      const mid = (angle + end) / 2
      base.slices.push({ path, series: i, label: chart.categories[i] ?? '', share, lx: cx + r * 0.65 * Math.cos(mid), ly: cy + r * 0.65 * Math.sin(mid) })
      angle = end
    })
    base.plot = { x: cx - r, y: cy - r, w: 2 * r, h: 2 * r }
    return base
  }
  const all = chart.series.flatMap((s) => s.values)
  // Zero always belongs to the scale, so bars have a baseline inside the plot even when the values
  // are all positive or all negative.
  const max = Math.max(0, ...all)
  const min = Math.min(0, ...all)
  const step = niceStep(max - min || 1)
  // The ends snap outwards to whole steps: values from 0 to 87 with step 50 run from 0 to 100.
  // When the highest value is 0, one step is used so that top and bottom never coincide in `yOf`.
  const top = Math.ceil(max / step) * step || step
  const bottom = Math.floor(min / step) * step
  const legendH = showLegend ? 28 : 0
  const plot = { x: 48, y: 12, w: Math.max(10, width - 60), h: Math.max(10, height - 40 - legendH) }
  base.plot = plot
  const yOf = (v: number) => plot.y + plot.h - ((v - bottom) / (top - bottom)) * plot.h
  // Half a step of slack keeps the top tick when repeated addition drifts slightly above it, and
  // rounding to three decimals hides that drift in the value.
  for (let v = bottom; v <= top + step / 2; v += step) base.ticks.push({ value: Math.round(v * 1000) / 1000, y: yOf(v) })
  const n = chart.categories.length
  const band = plot.w / Math.max(1, n)
  chart.categories.forEach((text, i) => base.labels.push({ text, x: plot.x + band * (i + 0.5) }))
  if (chart.type === 'bar') {
    const groups = Math.max(1, chart.series.length)
    // A group fills 70% of its band, with 15% free on either side. In a band 100 wide, two series
    // get slots of 35, starting at 15 and 50, and bars 32.2 wide.
    const barW = (band * 0.7) / groups
    chart.series.forEach((s, si) =>
      s.values.forEach((value, i) => {
        // Bars are measured from the zero line, so a negative value hangs below it with a positive
        // height.
        const y0 = yOf(0)
        const y1 = yOf(value)
        base.bars.push({ x: plot.x + band * i + band * 0.15 + barW * si, y: Math.min(y0, y1), w: barW * 0.92, h: Math.abs(y1 - y0), series: si, value })
      }),
    )
  } else {
    chart.series.forEach((s, si) => base.lines.push({ series: si, points: s.values.map((value, i) => ({ x: plot.x + band * (i + 0.5), y: yOf(value), value })) }))
  }
  return base
}
