// The editor's schema: one list of extensions shared by the editing page, the print page, the
// Word export and the tests (which build the schema without a DOM).
import { Extension, Node, getSchema, type AnyExtension } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { TextStyleKit } from '@tiptap/extension-text-style'
import Highlight from '@tiptap/extension-highlight'
import TextAlign from '@tiptap/extension-text-align'
import Image from '@tiptap/extension-image'
import { TableKit } from '@tiptap/extension-table'
import type { Schema } from '@tiptap/pm/model'
import { DEFAULT_FONT, DEFAULT_FONT_SIZE } from './paper'

/** The document node carries the title and the document-wide settings, so changing them is undoable. */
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
    }
  },
})

/** Line spacing of paragraphs and headings, a multiple of the line (1.5, 2 …). */
export const LineSpacing = Extension.create({
  name: 'lineSpacing',
  addGlobalAttributes() {
    return [
      {
        types: ['paragraph', 'heading'],
        attributes: {
          lineHeight: {
            default: null,
            parseHTML: (element) => {
              const value = parseFloat(element.style.lineHeight)
              return Number.isFinite(value) && value > 0 && value < 5 ? value : null
            },
            renderHTML: (attributes) => (attributes.lineHeight ? { style: `line-height: ${attributes.lineHeight}` } : {}),
          },
        },
      },
    ]
  },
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
    LineSpacing,
  ]
}

let schema: Schema | null = null

/** The schema alone, for code that works on documents without an editor. */
export function documentSchema(): Schema {
  schema ??= getSchema(documentExtensions())
  return schema
}
