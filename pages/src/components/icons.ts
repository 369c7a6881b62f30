// Line icons on a 24-unit grid, drawn by AppIcon with the current text colour.
export type IconShape =
  | { path: string }
  | { rect: { x: number; y: number; width: number; height: number; rx?: number } }
  | { circle: { cx: number; cy: number; r: number } }

/**
 * Takes SVG path data in grid units. `M12 5v14` runs from (12, 5) down to (12, 19); a leading
 * lowercase `m` counts as absolute, so `m15 14 5-5-5-5` starts at (15, 14) and goes through (20,
 * 9) to (15, 4).
 */
const p = (d: string): IconShape => ({ path: d })
/**
 * `x` and `y` are the top left corner, so `rect(3, 4, 18, 16)` spans 3 to 21 across and 4 to 20
 * down, leaving an even margin on the grid. The corner radius is 2 unless given; small shapes pass
 * less, such as 0.5 for the chart's bars, which are only 3 wide and would look like pills with the
 * default.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 2): IconShape => ({ rect: { x, y, width, height, rx } })
/**
 * Placed by its centre, unlike `rect`: `circle(12, 8, 4)` spans 8 to 16 across and 4 to 12 down.
 */
const circle = (cx: number, cy: number, r: number): IconShape => ({ circle: { cx, cy, r } })

/**
 * Looked up by name; the keys are typed as plain strings, so a misspelt name compiles and yields
 * undefined. The toolbox items name their icons this way, so renaming a key means changing them
 * too. Shapes that belong together share coordinates and must move together: the chart's bars all
 * end at 18 (12 + 6, 8 + 10, 4 + 14) above the axis at 20, the blocks of `place-right` both end at
 * 17 beside the guide at 20, and those of `place-hcenter` are both centred on 12 (5 + 14 / 2 and 8
 * + 8 / 2).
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
  // the editors' toolbars
  undo: [p('M9 14 4 9l5-5'), p('M4 9h10.5a5.5 5.5 0 0 1 0 11H11')],
  redo: [p('m15 14 5-5-5-5'), p('M20 9H9.5a5.5 5.5 0 0 0 0 11H13')],
  'align-left': [p('M4 6h16'), p('M4 10h10'), p('M4 14h16'), p('M4 18h10')],
  'align-center': [p('M4 6h16'), p('M7 10h10'), p('M4 14h16'), p('M7 18h10')],
  'align-right': [p('M4 6h16'), p('M10 10h10'), p('M4 14h16'), p('M10 18h10')],
  'align-justify': [p('M4 6h16'), p('M4 10h16'), p('M4 14h16'), p('M4 18h16')],
  'list-bullet': [p('M9 6h11'), p('M9 12h11'), p('M9 18h11'), circle(4.5, 6, 1), circle(4.5, 12, 1), circle(4.5, 18, 1)],
  'list-ordered': [p('M10 6h10'), p('M10 12h10'), p('M10 18h10'), p('M4 5l1.5-1V9'), p('M4 14.2a1.6 1.6 0 0 1 3 .6c0 1.2-3 2.2-3 3.2h3')],
  quote: [p('M5 17c2.5-.5 4-2.3 4-5V7H5v5h4'), p('M14 17c2.5-.5 4-2.3 4-5V7h-4v5h4')],
  code: [p('m8 7-5 5 5 5'), p('m16 7 5 5-5 5')],
  rule: [p('M3 12h18'), circle(12, 6.5, 1), circle(12, 17.5, 1)],
  text: [p('M5 6V5h14v1'), p('M12 5v14'), p('M9.5 19h5')],
  shape: [circle(8, 9, 4.5), rect(11, 11, 9, 9, 1.5)],
  chart: [p('M4 20h16'), rect(5.5, 12, 3, 6, 0.5), rect(10.5, 8, 3, 10, 0.5), rect(15.5, 4, 3, 14, 0.5)],
  chat: [p('M5 18.5V6.5A2.5 2.5 0 0 1 7.5 4h9A2.5 2.5 0 0 1 19 6.5v6a2.5 2.5 0 0 1-2.5 2.5H9l-4 3.5Z')],
  play: [p('M8 5.5v13l10-6.5Z')],
  'indent-less': [p('M11 6h9'), p('M11 12h9'), p('M11 18h9'), p('M7 9l-3 3 3 3')],
  'indent-more': [p('M11 6h9'), p('M11 12h9'), p('M11 18h9'), p('M4 9l3 3-3 3')],
  // objects aligned on the page: a guide line and two blocks against it
  'place-left': [p('M4 3v18'), rect(7, 6, 12, 4, 1), rect(7, 14, 7, 4, 1)],
  'place-hcenter': [p('M12 3v18'), rect(5, 6, 14, 4, 1), rect(8, 14, 8, 4, 1)],
  'place-right': [p('M20 3v18'), rect(5, 6, 12, 4, 1), rect(10, 14, 7, 4, 1)],
  'place-top': [p('M3 4h18'), rect(6, 7, 4, 12, 1), rect(14, 7, 4, 7, 1)],
  'place-vcenter': [p('M3 12h18'), rect(6, 5, 4, 14, 1), rect(14, 8, 4, 8, 1)],
  'place-bottom': [p('M3 20h18'), rect(6, 5, 4, 12, 1), rect(14, 10, 4, 7, 1)],
}
