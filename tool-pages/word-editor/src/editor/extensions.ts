// The editor's schema: one list of extensions shared by the editing page, the print page, the
// Word export and the tests (which build the schema without a DOM).
import { Extension, Mark, Node, getSchema, type AnyExtension } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { TextStyleKit } from '@tiptap/extension-text-style'
import Highlight from '@tiptap/extension-highlight'
import TextAlign from '@tiptap/extension-text-align'
import Image from '@tiptap/extension-image'
import { TableKit } from '@tiptap/extension-table'
import type { Schema } from '@tiptap/pm/model'
import { DEFAULT_FONT, DEFAULT_FONT_SIZE } from './paper'
import { FindHighlight } from './find'

/**
 * The document node carries the title and the document-wide settings, so changing them is
 * undoable: paper, margins (cm, null for the editor's own), and the header and footer as lists
 * of blocks (null when the document has none).
 */
export const DocumentNode = Node.create({
  name: 'doc',
  topNode: true,
  content: 'block+',
  addAttributes() {
    return {
      title: { default: '' },
      fontName: { default: DEFAULT_FONT },
      fontSize: { default: DEFAULT_FONT_SIZE },
      paper: { default: 'A4' },
      orientation: { default: 'portrait' },
      margins: { default: null },
      header: { default: null },
      footer: { default: null },
    }
  },
})

/** Word's list numberings the editor keeps, with the CSS list style that shows them. */
export const NUMBER_STYLES: Record<string, string> = {
  decimal: 'decimal',
  lowerLetter: 'lower-alpha',
  upperLetter: 'upper-alpha',
  lowerRoman: 'lower-roman',
  upperRoman: 'upper-roman',
  chineseCounting: 'simp-chinese-informal',
  chineseCountingThousand: 'simp-chinese-informal',
  chineseLegalSimplified: 'simp-chinese-formal',
  ideographTraditional: 'cjk-heavenly-stem',
  decimalEnclosedCircle: 'decimal',
  decimalZero: 'decimal-leading-zero',
}

/** A CSS length the layout attributes take: a number with pt, cm or em, possibly negative. */
const LENGTH = /^-?\d+(?:\.\d+)?(?:pt|cm|em)$/

function length(value: string): string | null {
  const v = value.trim()
  return LENGTH.test(v) ? v : null
}

/**
 * Paragraph layout as Word has it: line spacing (a multiple, or a fixed "18pt"), space before
 * and after, first-line indent (negative for a hanging one) and left indent.
 */
export const ParagraphLayout = Extension.create({
  name: 'lineSpacing',
  addGlobalAttributes() {
    return [
      {
        types: ['paragraph', 'heading'],
        attributes: {
          lineHeight: {
            default: null,
            parseHTML: (element) => {
              const raw = element.style.lineHeight
              if (/pt$/.test(raw)) return length(raw)
              const value = parseFloat(raw)
              return Number.isFinite(value) && value > 0 && value < 5 && !/[a-z%]$/i.test(raw) ? value : null
            },
            renderHTML: (attributes) => (attributes.lineHeight ? { style: `line-height: ${attributes.lineHeight}` } : {}),
          },
          spaceBefore: {
            default: null,
            parseHTML: (element) => length(element.style.marginTop),
            renderHTML: (attributes) => (attributes.spaceBefore ? { style: `margin-top: ${attributes.spaceBefore}` } : {}),
          },
          spaceAfter: {
            default: null,
            parseHTML: (element) => length(element.style.marginBottom),
            renderHTML: (attributes) => (attributes.spaceAfter ? { style: `margin-bottom: ${attributes.spaceAfter}` } : {}),
          },
          textIndent: {
            default: null,
            parseHTML: (element) => length(element.style.textIndent),
            renderHTML: (attributes) => (attributes.textIndent ? { style: `text-indent: ${attributes.textIndent}` } : {}),
          },
          indentLeft: {
            default: null,
            parseHTML: (element) => length(element.style.marginLeft),
            renderHTML: (attributes) => (attributes.indentLeft ? { style: `margin-left: ${attributes.indentLeft}` } : {}),
          },
        },
      },
      {
        types: ['tableCell', 'tableHeader'],
        attributes: {
          // a cell's shading from the file
          background: {
            default: null,
            parseHTML: (element) => (/^#[0-9a-f]{6}$|^rgb\(\d{1,3}, \d{1,3}, \d{1,3}\)$/i.test(element.style.backgroundColor) ? element.style.backgroundColor : null),
            renderHTML: (attributes) => (attributes.background ? { style: `background-color: ${attributes.background}` } : {}),
          },
        },
      },
      {
        types: ['orderedList'],
        attributes: {
          // the numbering Word gave the list ("lowerLetter", "chineseCounting" …) and its text ("#)", "#、")
          numberFormat: {
            default: null,
            parseHTML: (element) => (Object.hasOwn(NUMBER_STYLES, element.dataset.format ?? '') ? element.dataset.format : null),
            renderHTML: (attributes) =>
              attributes.numberFormat ? { 'data-format': attributes.numberFormat, style: `list-style-type: ${NUMBER_STYLES[attributes.numberFormat as string]}` } : {},
          },
          numberPattern: {
            default: null,
            parseHTML: (element) => {
              const pattern = element.dataset.pattern ?? ''
              return pattern.includes('#') && pattern.length <= 12 ? pattern : null
            },
            renderHTML: (attributes) => (attributes.numberPattern ? { 'data-pattern': attributes.numberPattern } : {}),
          },
        },
      },
      {
        types: ['heading', 'paragraph'],
        attributes: {
          // Word's Title (shown as a first-level heading) and Subtitle (a paragraph), saved as such
          docStyle: {
            default: null,
            parseHTML: (element) => {
              const style = element.dataset.style
              return (style === 'Title' && /^H\d$/.test(element.tagName)) || (style === 'Subtitle' && element.tagName === 'P') ? style : null
            },
            renderHTML: (attributes) => (attributes.docStyle ? { 'data-style': attributes.docStyle } : {}),
          },
        },
      },
    ]
  },
})

const verticalMark = (name: 'subscript' | 'superscript', tag: 'sub' | 'sup', align: 'sub' | 'super') =>
  Mark.create({
    name,
    excludes: name === 'subscript' ? 'superscript' : 'subscript',
    parseHTML: () => [{ tag }, { style: 'vertical-align', getAttrs: (value) => (value === align ? null : false) }],
    renderHTML: () => [tag, 0],
  })

export const Subscript = verticalMark('subscript', 'sub', 'sub')
export const Superscript = verticalMark('superscript', 'sup', 'super')

/** A page break: what follows starts a new page, on paper and in the Word file. */
export const PageBreak = Node.create({
  name: 'pageBreak',
  group: 'block',
  atom: true,
  selectable: true,
  parseHTML: () => [{ tag: 'div[data-page-break]' }],
  renderHTML: () => ['div', { 'data-page-break': 'true', class: 'page-break', contenteditable: 'false' }],
  // Ctrl+Enter, as in Word
  addKeyboardShortcuts() {
    return { 'Mod-Enter': () => this.editor.chain().insertContent([{ type: 'pageBreak' }, { type: 'paragraph' }]).run() }
  },
})

/** A footnote or endnote: its mark in the text, the note's text in an attribute. */
export const Note = Node.create({
  name: 'note',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes() {
    return {
      kind: { default: 'footnote', parseHTML: (element) => (element.dataset.note === 'endnote' ? 'endnote' : 'footnote') },
      text: { default: '', parseHTML: (element) => element.dataset.text ?? '' },
    }
  },
  parseHTML: () => [{ tag: 'span[data-note]' }],
  renderHTML: ({ node }) => [
    'span',
    { 'data-note': node.attrs.kind, 'data-text': node.attrs.text, title: `${node.attrs.kind === 'endnote' ? '尾注' : '脚注'}：${node.attrs.text}`, class: 'note-ref' },
  ],
})

/** The page number or the page count, in a header or footer. */
export const PageField = Node.create({
  name: 'pageField',
  group: 'inline',
  inline: true,
  atom: true,
  addAttributes() {
    return { field: { default: 'page', parseHTML: (element) => (element.dataset.field === 'pages' ? 'pages' : 'page') } }
  },
  parseHTML: () => [{ tag: 'span[data-field]' }],
  renderHTML: ({ node }) => ['span', { 'data-field': node.attrs.field, class: 'page-field' }],
})

export function documentExtensions(): AnyExtension[] {
  return [
    DocumentNode,
    StarterKit.configure({
      document: false,
      heading: { levels: [1, 2, 3, 4, 5, 6] },
      link: { openOnClick: false, autolink: true, protocols: ['http', 'https', 'mailto'] },
    }),
    TextStyleKit.configure({ lineHeight: false }),
    Highlight.configure({ multicolor: true }),
    TextAlign.configure({ types: ['heading', 'paragraph'], alignments: ['left', 'center', 'right', 'justify'] }),
    Image.configure({ allowBase64: true, inline: false }),
    TableKit.configure({ table: { resizable: false } }),
    ParagraphLayout,
    Subscript,
    Superscript,
    PageBreak,
    Note,
    PageField,
    FindHighlight,
  ]
}

let schema: Schema | null = null

/** The schema alone, for code that works on documents without an editor. */
export function documentSchema(): Schema {
  schema ??= getSchema(documentExtensions())
  return schema
}
