// The document editor window on the editor-window helper: its size, texts and colours, a close
// that never asks (the page's own), and the document handed to the page when it loads.
import type { HostWindow } from '../port/host'
import { EditorWindowFront, type EditorDescription, type EditorWindowDeps } from '../platform/windows/editorWindow'
import { noticePage } from '../platform/windows/toolWindow'

export const DOCUMENT_TOOL = 'word-editor'
export const BACKGROUND = '#f0f1f4'

export type DocumentWindowDeps = EditorWindowDeps

/** The page shown when the editor was not built: light ground, the heading, the line and the build command. */
export function missingEditorPage(): string {
  return noticePage('Word 编辑器未找到', '缺少 resources/word-editor 目录（需先执行构建）。', '#f6f7f9', '#444', {
    text: '在项目根目录执行：',
    command: 'npm run build:word-editor',
    color: '#999',
  })
}

export const DOCUMENT_EDITOR: EditorDescription<unknown> = {
  folder: DOCUMENT_TOOL,
  label: 'Word 编辑器',
  window: { width: 1360, height: 900, minWidth: 1000, minHeight: 660, title: 'Word 文档编辑器', backgroundColor: BACKGROUND },
  missingPage: missingEditorPage,
  loadFailureHeading: 'Word 编辑器加载失败',
  noticeColors: { background: '#f6f7f9', text: '#444' },
  confirmClose: {
    title: '关闭编辑器',
    message: '关闭后未保存的改动将丢失。',
    detail: '如果还没保存为 Word 文件，建议先点「保存为 Word」。',
    buttons: ['直接关闭', '取消'],
  },
  download: { title: '保存文件', defaultPath: (name) => name, onCancel: 'leave' },
  emptyPending: () => null,
}

export class DocumentWindow extends EditorWindowFront<unknown> {
  constructor(deps: DocumentWindowDeps) {
    super(deps, DOCUMENT_EDITOR)
  }

  /** "word:close": never asks. */
  close(): Promise<void> {
    return this.editor.close(true)
  }

  handOff(doc: unknown): HostWindow {
    return this.editor.handOff(doc === undefined ? null : doc)
  }
}
