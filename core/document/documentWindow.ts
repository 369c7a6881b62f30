// The document editor window on the editor-window helper: its size, texts and colours, a close
// that never asks (the page's own), and the document handed to the page when it loads.
import type { HostWindow } from '../host/port'
import { EditorWindow, type EditorDescription, type EditorWindowDeps } from '../platform/editorWindow'

export const DOCUMENT_TOOL = 'word-editor'
export const BACKGROUND = '#f0f1f4'

export type DocumentWindowDeps = EditorWindowDeps

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The page shown when the editor was not built: light ground, the heading, the line and the build command. */
export function missingEditorPage(): string {
  const heading = 'Word 编辑器未找到'
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(heading)}</title><style>body{margin:0;height:100vh;display:flex;flex-direction:column;` +
    'align-items:center;justify-content:center;background:#f6f7f9;color:#444;' +
    'font-family:system-ui,"Microsoft YaHei","PingFang SC",sans-serif}h2{margin:0 0 12px;font-size:20px}' +
    'p{margin:0 0 8px;font-size:14px}small{color:#999;font-size:12px}code{font-family:Consolas,monospace}</style></head><body>' +
    `<h2>${heading}</h2><p>缺少 resources/word-editor 目录（需先执行构建）。</p>` +
    '<small>在项目根目录执行：<code>npm run build</code></small></body></html>'
  )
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

export class DocumentWindow {
  private readonly editor: EditorWindow<unknown>

  constructor(deps: DocumentWindowDeps) {
    this.editor = new EditorWindow(deps, DOCUMENT_EDITOR)
  }

  /** The editor's folder: the tool folders in their order, then word-editor/dist in the working directory. */
  findFolder(): string | null {
    return this.editor.findFolder()
  }

  current(): HostWindow | null {
    return this.editor.current()
  }

  open(): HostWindow {
    return this.editor.open()
  }

  /** "word:close": never asks. */
  close(): Promise<void> {
    return this.editor.close(true)
  }

  handOff(doc: unknown): HostWindow {
    return this.editor.handOff(doc === undefined ? null : doc)
  }

  takePending(): unknown {
    return this.editor.takePending()
  }
}
