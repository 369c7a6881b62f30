// The one icon set of every MP window: line icons on a 24-unit grid in the current text colour, drawn
// by AppIcon.vue in Vue pages and by iconSvg()/mountIcons() in plain ones. New icons keep the style:
// strokes only, round ends, about 1.6 units wide at 18 px.
export type IconShape =
  /** `stroke`: a stroke width of its own (dots drawn as thick round ends); `fill`: filled in the text colour */
  | { path: string; stroke?: number; fill?: boolean }
  | { rect: { x: number; y: number; width: number; height: number; rx?: number } }
  | { circle: { cx: number; cy: number; r: number } }

/**
 * The test on stroke is for truthiness, so an omitted width and a width of 0 both give a shape
 * without one, and such a path takes the width set on the svg element around it.
 */
const p = (d: string, stroke?: number): IconShape => (stroke ? { path: d, stroke } : { path: d })
/**
 * The fill comes on top of the inherited outline, not in place of it, so the painted area reaches
 * half a stroke beyond the path.
 */
const filled = (d: string): IconShape => ({ path: d, fill: true })
/**
 * Corners are rounded by 2 units unless told otherwise; square corners need an explicit rx of 0.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 2): IconShape => ({ rect: { x, y, width, height, rx } })
/**
 * A circle is an outline too, so its stroke reaches half a width to either side of r: with r 0.9
 * and the default stroke of 1.6 it covers 0.1 to 1.7 units from the centre and looks like a dot.
 */
const circle = (cx: number, cy: number, r: number): IconShape => ({ circle: { cx, cy, r } })

// a gear's eight teeth as short strokes
const TEETH = Array.from({ length: 8 }, (_, i) => {
  // Steps of 45 degrees, starting at the right; y grows downwards in SVG, so the teeth run
  // clockwise.
  const a = (i * Math.PI) / 4
  // The point at distance r from the grid's centre (12, 12), cut to two decimals to keep
  // floating-point tails out of the path. For i = 1, at(9) gives "18.36 18.36".
  const at = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`
  // A tooth starts on the rim of the settings icon's outer circle (radius 6.2), so the two numbers
  // must change together. For i = 0 this is "M18.20 12.00L21.00 12.00". Each piece opens with its
  // own M, which is why all eight can be joined without a separator into one path.
  return `M${at(6.2)}L${at(9)}`
}).join('')

/**
 * Icons are looked up by key at run time, and the string-keyed type accepts any name, so a renamed
 * key shows up as an empty square and not as a compile error. Shapes are painted in array order,
 * later ones on top. A segment such as "h.01" has almost no length: its round ends make a dot as
 * wide as the stroke, hence the larger stroke given to several of them.
 */
export const ICONS: Readonly<Record<string, readonly IconShape[]>> = {
  toolbox: [rect(3, 7, 18, 13), p('M8.5 7V5.5A1.5 1.5 0 0 1 10 4h4a1.5 1.5 0 0 1 1.5 1.5V7'), p('M3 12.5h18'), p('M10 12.5v2h4v-2')],
  plus: [p('M12 5v14'), p('M5 12h14')],
  branch: [circle(6, 5, 2), circle(6, 19, 2), circle(18, 7, 2), p('M6 7v10'), p('M18 9c0 4.5-6 4-11.2 8.6')],
  convert: [p('M4 8h15'), p('M15.5 4.5L19 8l-3.5 3.5'), p('M20 16H5'), p('M8.5 12.5L5 16l3.5 3.5')],
  presentation: [rect(3, 4, 18, 12, 1.5), p('M12 16v4'), p('M8 20h8'), p('M7 12.5l3-3 2.5 2.5 4-4')],
  document: [p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'), p('M14 3v5h5'), p('M9 13h6'), p('M9 17h4')],
  sparkles: [
    p('M10 3.5l1.6 4.6 4.6 1.6-4.6 1.6L10 15.9l-1.6-4.6-4.6-1.6 4.6-1.6z'),
    p('M18 14v6'),
    p('M15 17h6'),
    p('M18.5 3.5v3'),
    p('M17 5h3'),
  ],
  table: [rect(3, 4, 18, 16), p('M3 9.5h18'), p('M3 14.75h18'), p('M9 9.5V20'), p('M15 9.5V20')],
  package: [p('M12 3l8.5 4.5v9L12 21l-8.5-4.5v-9z'), p('M3.5 7.5L12 12l8.5-4.5'), p('M12 12v9'), p('M7.75 5.25l8.5 4.5')],
  eraser: [p('M4.6 13.4l8.8-8.8a2 2 0 0 1 2.8 0l3.2 3.2a2 2 0 0 1 0 2.8L12 18H8.4l-3.8-3.8a.6.6 0 0 1 0-.8z'), p('M9.2 8.8l6 6'), p('M12 20h8')],
  video: [rect(3, 6, 13, 12), p('M16 10.5l5-3v9l-5-3z')],
  'chevron-right': [p('M9.5 6l6 6-6 6')],
  close: [p('M6.5 6.5l11 11'), p('M17.5 6.5l-11 11')],
  folder: [p('M3 7.5A2.5 2.5 0 0 1 5.5 5H9l2 2.5h7.5A2.5 2.5 0 0 1 21 10v6.5a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 16.5z')],
  layers: [p('M12 3.5l9 4.5-9 4.5L3 8z'), p('M3 12l9 4.5 9-4.5'), p('M3 16l9 4.5 9-4.5')],
  search: [circle(11, 11, 6.5), p('M20 20l-4.4-4.4')],
  copy: [rect(8.5, 8.5, 12, 12), p('M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5')],
  refresh: [p('M4.5 11A7.5 7.5 0 0 1 17.6 7L20 9.5'), p('M20 4.5v5h-5'), p('M19.5 13A7.5 7.5 0 0 1 6.4 17L4 14.5'), p('M4 19.5v-5h5')],
  edit: [p('M4 20h4L18.5 9.5a2.8 2.8 0 0 0-4-4L4 16z'), p('M13 7l4 4'), p('M13 20h7')],
  trash: [p('M4 7h16'), p('M9.5 7V4.5h5V7'), p('M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7'), p('M10 11v6'), p('M14 11v6')],
  'arrow-down': [p('M6 9.5l6 6 6-6')],
  image: [rect(3, 4, 18, 16), circle(8.5, 9.5, 1.75), p('M21 15.5l-5-5L5 20')],
  audio: [p('M9 17.5V5.5l11-2v12'), circle(6.5, 17.5, 2.5), circle(17.5, 15.5, 2.5)],
  user: [circle(12, 8, 4), p('M4.5 20.5a7.5 7.5 0 0 1 15 0')],
  assistant: [circle(10, 8, 3.5), p('M3.5 20a6.5 6.5 0 0 1 11.5-4.2'), p('M18 13.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z')],
  pin: [p('M9 4h6'), p('M10 4v5.5L7 13h10l-3-3.5V4'), p('M12 13v7')],
  lock: [rect(5, 10.5, 14, 10), p('M8 10.5V7.5a4 4 0 0 1 8 0v3')],
  file: [p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'), p('M14 3v5h5')],
  download: [p('M12 4v11'), p('M7.5 10.5L12 15l4.5-4.5'), p('M4.5 15.5v2A2.5 2.5 0 0 0 7 20h10a2.5 2.5 0 0 0 2.5-2.5v-2')],
  upload: [p('M12 15V4'), p('M7.5 8.5L12 4l4.5 4.5'), p('M4.5 15.5v2A2.5 2.5 0 0 0 7 20h10a2.5 2.5 0 0 0 2.5-2.5v-2')],
  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  minus: [p('M5 12h14')],
  warning: [p('M10.3 4.6L2.9 17.5A2 2 0 0 0 4.6 20.5h14.8a2 2 0 0 0 1.7-3L13.7 4.6a2 2 0 0 0-3.4 0z'), p('M12 9.5v4'), p('M12 17h.01')],
  info: [circle(12, 12, 9), p('M12 11v5.5'), p('M12 7.8h.01', 2.4)],
  message: [p('M5 4.5h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4.5 3.5v-3.5H5a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z'), p('M8 10.5h.01M12 10.5h.01M16 10.5h.01', 2.2)],
  wrench: [p('M14.5 5.5a4 4 0 0 0-5.2 5.2L4 16l4 4 5.3-5.3a4 4 0 0 0 5.2-5.2l-2.6 2.6-2.6-.4-.4-2.6z')],
  speaker: [p('M4 10v4h3.5L12 18V6L7.5 10z'), p('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11')],
  pet: [p('M4 14a8 7 0 1 0 16 0a8 7 0 1 0-16 0'), p('M12 7c0-2 1-3 2-3'), p('M9.5 13h.01M14.5 13h.01', 2.4)],
  contrast: [circle(12, 12, 9), filled('M12 3a9 9 0 0 1 0 18z')],
  bell: [p('M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z'), p('M10 20.5a2 2 0 0 0 4 0')],
  keyboard: [rect(2.5, 6, 19, 12), p('M6.5 10h.01M10 10h.01M14 10h.01M17.5 10h.01M8 14h8', 1.9)],
  database: [p('M5 6a7 2.8 0 1 0 14 0a7 2.8 0 1 0-14 0'), p('M5 6v12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6M5 12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8')],
  lightbulb: [p('M9 17.5h6'), p('M10 21h4'), p('M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V17.5h5.2V15.8c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z')],
  cup: [p('M4 9h13v4.5A5.5 5.5 0 0 1 11.5 19h-2A5.5 5.5 0 0 1 4 13.5z'), p('M17 10.5h1.5a2.5 2.5 0 0 1 0 5H16.5'), p('M8 3.5c-.8 1 .8 2 0 3'), p('M12 3.5c-.8 1 .8 2 0 3')],
  play: [p('M7.5 5.5v13l11-6.5z')],
  pause: [p('M8.5 5.5v13'), p('M15.5 5.5v13')],
  stop: [rect(6, 6, 12, 12, 1.5)],
  more: [circle(5.5, 12, 0.9), circle(12, 12, 0.9), circle(18.5, 12, 0.9)],
  menu: [p('M4 6.5h16'), p('M4 12h16'), p('M4 17.5h16')],
  settings: [circle(12, 12, 6.2), circle(12, 12, 2.4), p(TEETH, 2.6)],
  'chevron-left': [p('M14.5 6l-6 6 6 6')],
  'zoom-in': [circle(11, 11, 6.5), p('M20 20l-4.4-4.4'), p('M11 8v6'), p('M8 11h6')],
  'zoom-out': [circle(11, 11, 6.5), p('M20 20l-4.4-4.4'), p('M8 11h6')],
  undo: [p('M9 14L4.5 9.5 9 5'), p('M4.5 9.5h10a5 5 0 0 1 0 10H11')],
  redo: [p('M15 14l4.5-4.5L15 5'), p('M19.5 9.5h-10a5 5 0 0 0 0 10H13')],
  text: [p('M5 6.5V5h14v1.5'), p('M12 5v14'), p('M9.5 19h5')],
  quote: [p('M5 17.5c2.5-1 3.5-3 3.5-5.5V7H4.5v5h4'), p('M14 17.5c2.5-1 3.5-3 3.5-5.5V7h-4v5h4')],
  'align-left': [p('M4 6.5h16'), p('M4 10.5h10'), p('M4 14.5h16'), p('M4 18.5h10')],
  'align-center': [p('M4 6.5h16'), p('M7 10.5h10'), p('M4 14.5h16'), p('M7 18.5h10')],
  'align-right': [p('M4 6.5h16'), p('M10 10.5h10'), p('M4 14.5h16'), p('M10 18.5h10')],
  shape: [rect(3.5, 3.5, 9, 9, 1.5), circle(15.5, 15.5, 5)],
  chart: [p('M4 20h16'), p('M7 16.5V11'), p('M12 16.5V6.5'), p('M17 16.5V9')],
}

/**
 * Besides the order, this decides which attributes are written at all: a field added to the rect
 * or circle shape stays out of the markup until it is listed here.
 */
const ATTRIBUTE_ORDER: Record<string, readonly string[]> = { rect: ['x', 'y', 'width', 'height', 'rx'], circle: ['cx', 'cy', 'r'] }

/**
 * Values go into the markup as they are, without escaping, so path data must not contain a double
 * quote.
 */
function shapeMarkup(shape: IconShape): string {
  if ('path' in shape) {
    // Written only when the shape has its own values; otherwise the path inherits the stroke width
    // and the "none" fill of the svg element. The dot of the info icon gets stroke-width 2.4 this
    // way.
    const own = (shape.stroke ? ` stroke-width="${shape.stroke}"` : '') + (shape.fill ? ' fill="currentColor"' : '')
    return `<path d="${shape.path}"${own}/>`
  }
  // Whatever is neither a path nor a rect is taken as a circle, so a new kind of shape needs a
  // branch before this one.
  const [tag, attributes] = 'rect' in shape ? ['rect', shape.rect] : ['circle', shape.circle]
  const values = attributes as Record<string, number | undefined>
  // Compared with undefined and not by truthiness, so that a coordinate or rx of 0 is still
  // written. rect(3, 7, 18, 13) yields x 3, y 7, width 18, height 13 and rx 2, in that order.
  const parts = ATTRIBUTE_ORDER[tag]!.filter((k) => values[k] !== undefined).map((k) => `${k}="${values[k]}"`)
  return `<${tag} ${parts.join(' ')}/>`
}

/** The shapes of one icon as SVG markup; an unknown name has none (and still takes its square). */
export function iconShapes(name: string): string {
  // The own-property check matters for names such as "constructor": a plain lookup would find the
  // function inherited from Object.prototype, and calling map on it would throw.
  return (Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name]! : []).map(shapeMarkup).join('')
}

/** The markup of one icon, as AppIcon.vue draws it. */
export function iconSvg(name: string, size = 18, stroke = 1.6): string {
  // The viewBox stays at 24 units whatever the size, so the stroke scales with the icon: 1.6 units
  // are 1.2 px at size 18 and 1.6 px at size 24. The icon is hidden from screen readers, so its
  // meaning has to come from text or a label on the element around it.
  return (
    `<svg class="app-icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    iconShapes(name) +
    '</svg>'
  )
}

/** Fills every `[data-icon]` element under root with its icon (`data-icon-size` sets the size). */
export function mountIcons(root: ParentNode = document): void {
  // Only descendants present at the time of the call are filled, not root itself; elements added
  // later need another call, which simply redraws the earlier ones.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    // A missing, empty, zero or non-numeric size becomes NaN or 0 here and falls back to 18.
    const size = Number(el.dataset.iconSize) || 18
    // This replaces all the element's content, so a caption belongs beside the element and not
    // inside it. The icon name serves only as a lookup key and never becomes part of the markup.
    el.innerHTML = iconSvg(el.dataset.icon ?? '', size)
  }
}
