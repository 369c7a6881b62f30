// The theme catalogue: every theme id the assistant may name is a real theme here.
import { DECK_THEME_IDS, type DeckThemeId } from '../../../../common/deckThemes'

/**
 * The union is spelled out again as a runtime list in DECOS. The compiler rejects a misspelt entry
 * there but not a missing one, so a style added only here would be turned into 'wash' when an
 * imported theme asks for it.
 */
export type DecoStyle =
  | 'ink'
  | 'graphite'
  | 'editorial'
  | 'noir'
  | 'warm'
  | 'corporate'
  | 'swiss'
  | 'band'
  | 'tech'
  | 'wash'
  | 'sunset'
  | 'forest'
  | 'vibrant'
  | 'brand'
  | 'google'
  | 'rescue'

export interface Theme {
  id: string
  name: string
  /** Slide ground. */
  background: string
  /** Title colour. */
  main: string
  /** Body text colour. */
  text: string
  /** Secondary text (subtitles, captions). */
  muted: string
  accent: string
  /** Cards and table stripes. */
  surface: string
  titleFont: string
  bodyFont: string
  /**
   * Worked out from the ground's luminance for catalogue themes; an imported theme states it
   * itself, and anything but a literal true counts as false.
   */
  dark: boolean
  deco: DecoStyle
  /**
   * Series colours in order of use. Catalogue themes put the accent first; an imported theme keeps
   * its own list, or has the accent alone when none of its entries is usable.
   */
  chartColors: string[]
}

/**
 * Must stay an id of the catalogue: resolveTheme asserts that this lookup finds something.
 */
export const DEFAULT_THEME_ID = 'premium-ink'

const SANS = '微软雅黑'
const SERIF = '宋体'
const HEI = '黑体'

/**
 * Fields are told apart by position alone, and nearly all are plain strings, so two swapped
 * colours still compile. The order has to match the destructuring in THEMES, where the id is put
 * in front.
 */
type Row = [name: string, bg: string, main: string, text: string, muted: string, accent: string, surface: string, title: string, body: string, deco: DecoStyle, extra?: string[]]

// by id (every id of the common list, no other): name, ground, title, body, muted, accent, surface,
// title font, body font, decoration, more chart colours
const ROWS: Record<DeckThemeId, Row> = {
  'premium-ink': ['墨韵·极简', '#F7F5F0', '#1C1C1C', '#2E2E2E', '#7A746A', '#9C7A3C', '#ECE7DD', SERIF, SANS, 'ink'],
  'premium-graphite': ['石墨·商务', '#EEF0F3', '#1F2933', '#323F4B', '#7B8794', '#52667A', '#E1E5EA', SANS, SANS, 'graphite'],
  'premium-editorial': ['杂志·排版', '#FFFFFF', '#141414', '#262626', '#737373', '#A8322D', '#F3EFEA', SERIF, SANS, 'editorial'],
  'premium-noir': ['黑金·发布', '#111111', '#F2E6C9', '#E6E0D4', '#9D9484', '#C9A45C', '#1E1E1E', SERIF, SANS, 'noir'],
  'premium-warm': ['暖白·雅致', '#FBF7F0', '#4A3426', '#5A4334', '#9A8574', '#C08A3E', '#F1E8DA', SERIF, SANS, 'warm'],
  'corporate-gray': ['沉稳灰调', '#FFFFFF', '#333333', '#404040', '#808080', '#B8963E', '#F2F2F2', SANS, SANS, 'corporate'],
  'swiss-minimal': ['简约商务', '#FFFFFF', '#1B2A4A', '#2B3A55', '#7D8799', '#F26B1D', '#F1F3F6', HEI, SANS, 'swiss'],
  'business-blue': ['商务蓝', '#EEF4FB', '#0B4A8F', '#1F3550', '#6B7F96', '#1677FF', '#DCE8F6', SANS, SANS, 'band'],
  'dark-tech': ['深色科技', '#0B1220', '#E6F0FF', '#C9D6EA', '#7C8DA6', '#2E9BFF', '#15203A', SANS, SANS, 'tech', ['#00D1C1', '#7C5CFF']],
  'ink-wash': ['水墨雅致', '#F4EFE4', '#1E1E1E', '#333333', '#857C6C', '#8C6A3A', '#E8E0CF', SERIF, SERIF, 'wash'],
  'warm-sunset': ['暖阳橙', '#FFF8F1', '#7A3E12', '#5C3A22', '#A07A5E', '#E8762C', '#FBE9D8', SANS, SANS, 'sunset'],
  'forest': ['自然绿意', '#F1F7F1', '#1F4D2B', '#2F4A36', '#6F8A74', '#3E8E4F', '#DDECDF', SANS, SANS, 'forest'],
  'vibrant': ['活力多彩', '#FFFFFF', '#5B2A86', '#3A2A4D', '#8A7A9E', '#E4407A', '#F5EEFA', HEI, SANS, 'vibrant', ['#FFB020', '#19B5A5']],
  'brand-mckinsey': ['麦肯锡', '#FFFFFF', '#051C2C', '#1E2F3C', '#6C7A86', '#2251FF', '#EEF2F7', SERIF, SANS, 'brand'],
  'brand-bcg': ['BCG', '#FFFFFF', '#0E3B2A', '#23392F', '#6D7F76', '#197A56', '#E9F2ED', SANS, SANS, 'brand'],
  'brand-bain': ['贝恩', '#FFFFFF', '#2B2B2B', '#3A3A3A', '#7F7F7F', '#CC0000', '#F5EDED', SANS, SANS, 'brand'],
  'brand-deloitte': ['德勤', '#FFFFFF', '#000000', '#2A2A2A', '#75787B', '#86BC25', '#F0F5E6', SANS, SANS, 'brand'],
  'brand-pwc': ['普华永道', '#FFFFFF', '#2D2D2D', '#3B3B3B', '#7D7D7D', '#E0301E', '#FDF0E6', SANS, SANS, 'brand', ['#EB8C00', '#FFB600']],
  'brand-accenture': ['埃森哲', '#FFFFFF', '#1B0933', '#2D2340', '#7A6F8A', '#A100FF', '#F4ECFD', SANS, SANS, 'brand'],
  'brand-ibm': ['IBM', '#FFFFFF', '#161616', '#262626', '#6F6F6F', '#0F62FE', '#EDF3FF', SANS, SANS, 'brand'],
  'brand-microsoft': ['微软', '#FFFFFF', '#243A5E', '#2F3B4C', '#737F8F', '#0078D4', '#EAF3FB', SANS, SANS, 'brand', ['#50E6FF', '#FFB900']],
  'brand-google': ['Google', '#FFFFFF', '#202124', '#3C4043', '#5F6368', '#4285F4', '#F1F3F4', SANS, SANS, 'google', ['#EA4335', '#FBBC05', '#34A853']],
  'brand-aws': ['AWS', '#FFFFFF', '#232F3E', '#2F3B4A', '#6E7884', '#FF9900', '#F2F4F7', SANS, SANS, 'brand', ['#146EB4']],
  'brand-nvidia': ['英伟达', '#0F0F0F', '#FFFFFF', '#D9D9D9', '#8C8C8C', '#76B900', '#1C1C1C', SANS, SANS, 'tech'],
  'brand-anthropic': ['Anthropic', '#F5F1EA', '#191919', '#2B2A27', '#7D776D', '#CC785C', '#EAE3D7', SERIF, SANS, 'warm'],
  'brand-huawei': ['华为', '#FFFFFF', '#1F1F1F', '#333333', '#7A7A7A', '#C7000B', '#F7EEEE', SANS, SANS, 'brand'],
  'brand-tencent': ['腾讯', '#FFFFFF', '#0F2A4F', '#263850', '#6E7D90', '#0052D9', '#EAF1FC', SANS, SANS, 'band'],
  'brand-alibaba': ['阿里', '#FFFFFF', '#2B1A0E', '#3A2C22', '#85776C', '#FF6A00', '#FFF1E6', SANS, SANS, 'brand'],
  'brand-xiaomi': ['小米', '#FFFFFF', '#191919', '#333333', '#808080', '#FF6900', '#FFF2EA', SANS, SANS, 'sunset'],
  'brand-jpmorgan': ['摩根大通', '#FFFFFF', '#0B2545', '#22334A', '#6B7685', '#117ACA', '#EDF3F9', SERIF, SANS, 'corporate'],
  'brand-中国电信': ['中国电信', '#FFFFFF', '#003A8C', '#1F3352', '#6B7A90', '#0066CC', '#E8F0FA', SANS, SANS, 'band', ['#E60012']],
  'brand-中国电建': ['中国电建', '#FFFFFF', '#0A3D7A', '#1E3454', '#6A7890', '#1565C0', '#E7EFF8', SANS, SANS, 'brand'],
  'brand-中汽研': ['中汽研', '#FFFFFF', '#0C3B6E', '#1F3550', '#6B7A8E', '#1E88E5', '#E8F1FA', SANS, SANS, 'graphite'],
  'brand-velto-rescue': ['维托救援', '#0D1B2A', '#F2F5F8', '#D5DEE8', '#8797A8', '#C6FF00', '#16283C', HEI, SANS, 'rescue', ['#FF8F00']],
}

/**
 * Perceived brightness from 0 (black) to 1 (white), with green weighing most. '#F7F5F0' gives
 * (0.299·247 + 0.587·245 + 0.114·240) / 255 ≈ 0.96, a light ground; '#0B1220' gives about 0.07, a
 * dark one. Expects exactly six hex digits after the '#'.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16)
  const r = (n >> 16) & 255
  const g = (n >> 8) & 255
  const b = n & 255
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255
}

/**
 * Built once at load, in the order of the common id list. A very light title colour would vanish
 * in a chart, so muted takes its place: premium-noir's '#F2E6C9' has luminance 0.90, above 0.8.
 * Muted then occurs twice and the filter keeps the first, leaving four colours. luminance and
 * shade run during this load; shade stands further down and is reachable only because function
 * declarations are hoisted.
 */
export const THEMES: readonly Theme[] = DECK_THEME_IDS.map((id) => [id, ...ROWS[id]] as const).map(([id, name, background, main, text, muted, accent, surface, titleFont, bodyFont, deco, extra]) => ({
  id,
  name,
  background,
  main,
  text,
  muted,
  accent,
  surface,
  titleFont,
  bodyFont,
  deco,
  dark: luminance(background) < 0.4,
  chartColors: [accent, ...(extra ?? []), main === '#FFFFFF' || luminance(main) > 0.8 ? muted : main, muted, shade(accent, 0.45), shade(accent, -0.3)].filter(
    (c, i, all) => all.indexOf(c) === i,
  ),
}))

/**
 * The lookup shared by all the functions below. It starts with the catalogue and grows through
 * registerTheme, whereas THEMES stays fixed, so a list made from THEMES never shows an imported
 * theme.
 */
const BY_ID = new Map(THEMES.map((t) => [t.id, t]))
const DECOS: readonly DecoStyle[] = ['ink', 'graphite', 'editorial', 'noir', 'warm', 'corporate', 'swiss', 'band', 'tech', 'wash', 'sunset', 'forest', 'vibrant', 'brand', 'google', 'rescue']
/**
 * Only the long form passes, without short '#RGB' or an alpha part, because luminance and shade
 * read the digits as one 24-bit number.
 */
const HEX = /^#[0-9A-F]{6}$/i

/**
 * A deck's own theme (an imported file's colours and fonts), checked field by field and known
 * from then on by its id; it never replaces one of the catalogue's. Nothing when unusable.
 */
export function registerTheme(value: unknown): Theme | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  // Cut to 40 characters before the pattern is tested, so the id checked is exactly the id stored.
  const id = typeof v.id === 'string' ? v.id.trim().slice(0, 40) : ''
  // The 'file-' prefix keeps imported themes apart from the catalogue, whose ids never begin that
  // way, and ownThemes and ownTheme recognise them by it. At least one ASCII letter, digit,
  // underscore or hyphen must follow.
  if (!/^file-[\w-]+$/.test(id)) return null
  const colors = ['background', 'main', 'text', 'muted', 'accent', 'surface'] as const
  // One missing or malformed colour refuses the whole theme; fonts, name, decoration and chart
  // colours get a fallback instead.
  if (!colors.every((k) => typeof v[k] === 'string' && HEX.test(v[k] as string))) return null
  const font = (f: unknown) => (typeof f === 'string' && f.trim() ? f.trim().slice(0, 60) : '微软雅黑')
  // Filtered before it is cut, so unusable entries don't use up the eight places.
  const chart = (Array.isArray(v.chartColors) ? v.chartColors : []).filter((c): c is string => typeof c === 'string' && HEX.test(c)).slice(0, 8)
  // Assembled field by field, so extra properties of the input are not carried along.
  const theme: Theme = {
    id,
    name: typeof v.name === 'string' && v.name.trim() ? v.name.trim().slice(0, 30) : '文件原有样式',
    ...(Object.fromEntries(colors.map((k) => [k, (v[k] as string).toUpperCase()])) as Pick<Theme, (typeof colors)[number]>),
    titleFont: font(v.titleFont),
    bodyFont: font(v.bodyFont),
    dark: v.dark === true,
    deco: DECOS.includes(v.deco as DecoStyle) ? (v.deco as DecoStyle) : 'wash',
    chartColors: chart.length ? chart : [(v.accent as string).toUpperCase()],
  }
  // Registering the same id again replaces the earlier theme; objects already handed out keep the
  // old values.
  BY_ID.set(id, theme)
  return theme
}

/** The decks' own themes known in this page (an imported file's look), to pick again after a change. */
export function ownThemes(): Theme[] {
  return [...BY_ID.values()].filter((t) => t.id.startsWith('file-'))
}

/** The deck's own theme when its id is one, for the file that carries the deck. */
export function ownTheme(id: string): Theme | undefined {
  // A catalogue id gives undefined although the map holds it, and so does a 'file-' id not
  // registered in this page.
  return id.startsWith('file-') ? BY_ID.get(id) : undefined
}

/** The theme of an id; unknown ids fall back to the general first choice. */
export function resolveTheme(id: unknown): Theme {
  return BY_ID.get(typeof id === 'string' ? id.trim() : '') ?? BY_ID.get(DEFAULT_THEME_ID)!
}

/**
 * Tells whether resolveTheme would find this id itself rather than fall back; registered imported
 * themes count as known.
 */
export function isKnownTheme(id: unknown): boolean {
  return typeof id === 'string' && BY_ID.has(id.trim())
}

/** Lighten (amount > 0) or darken (amount < 0) a #RRGGBB colour. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  const channel = (v: number) => {
    // Lightening covers a share of the distance to 255, darkening scales towards 0. With '#1677FF'
    // and 0.45, red goes 22 + 233·0.45 ≈ 127, green 119 + 136·0.45 ≈ 180 and blue stays 255,
    // giving '#7FB4FF'.
    const next = amount >= 0 ? v + (255 - v) * amount : v * (1 + amount)
    // The clamp matters for amounts beyond ±1, which would otherwise yield a negative channel or
    // one of three hex digits.
    return Math.max(0, Math.min(255, Math.round(next)))
  }
  const r = channel((n >> 16) & 255)
  const g = channel((n >> 8) & 255)
  const b = channel(n & 255)
  // A channel below 16 needs its leading zero, or the colour would come out short. Upper case
  // matches the catalogue's spelling, which lets the duplicate filter in THEMES compare plain
  // strings.
  return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase()
}

/**
 * Matches anywhere in the name, in any case: '宋体' and 'Georgia' count as serif, '微软雅黑' does not.
 */
const SERIF_FONTS = /宋|楷|仿宋|明|serif|georgia|times|song|kai|ming/i

/** A CSS font stack that starts with the stored font name. */
export function fontStack(font: string | undefined): string {
  // The name goes between double quotes below, so a quote or backslash inside it would break the
  // CSS string.
  const name = (font ?? '').replace(/["\\]/g, '')
  const fallback = SERIF_FONTS.test(name)
    ? '"Noto Serif CJK SC", "Source Han Serif SC", "SimSun", serif'
    : '"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif'
  // With no name left, the fallback fonts stand alone, since an empty quoted family would be
  // pointless.
  return name ? `"${name}", ${fallback}` : fallback
}
