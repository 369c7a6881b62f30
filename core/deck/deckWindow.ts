// The deck editor window: at most one, closed only after the user confirms (or a forced close),
// and the pending deck handed to the page when it loads.
import path from 'node:path'
import type { HostWindow } from '../host/port'
import { EditorWindowFront, type EditorDescription, type EditorWindowDeps } from '../platform/editorWindow'
import { noticePage } from '../platform/toolWindow'
import type { PendingDeck } from '../../common/channels/editors'

export const DECK_TOOL = 'ppt-editor'
const BACKGROUND = '#1a1a1e'

export type DeckWindowDeps = EditorWindowDeps

export type { PendingDeck }

function missingEditorPage(): string {
  return noticePage('PPT 编辑器未找到', '缺少 resources/ppt-editor 目录（需先执行构建）。', BACKGROUND, '#ddd', {
    text: '在项目根目录执行：',
    command: 'npm run build:ppt-editor',
  })
}

export const DECK_EDITOR: EditorDescription<PendingDeck> = {
  folder: DECK_TOOL,
  label: 'PPT 编辑器',
  window: { width: 1500, height: 940, minWidth: 1100, minHeight: 700, title: 'PPT 编辑器', backgroundColor: BACKGROUND },
  missingPage: missingEditorPage,
  loadFailureHeading: 'PPT 编辑器加载失败',
  confirmClose: {
    title: '关闭 PPT 编辑器',
    message: '确定要关闭编辑器吗？',
    detail: '未导出的修改将会丢失。建议先用「文件 → 导出」保存为 PPTX 或 JSON 工程文件。',
    buttons: ['关闭', '取消'],
  },
  download: {
    title: '保存导出文件',
    defaultPath: (name, host) => path.join(host.paths.downloads, name),
    onCancel: 'cancel',
  },
  emptyPending: () => ({ deck: null, autoGenerate: false }),
}

export class DeckWindow extends EditorWindowFront<PendingDeck> {
  constructor(deps: DeckWindowDeps) {
    super(deps, DECK_EDITOR)
  }

  /** "ppt:close": forced closes skip the question; otherwise answers once the question is settled. */
  close(force: unknown): Promise<void> {
    return this.editor.close(force)
  }

  /** A deck for the editor; an editor already open is told, since it took its slot when it loaded. */
  handOff(deck: unknown, options: unknown): HostWindow {
    const autoGenerate = !!(options && typeof options === 'object' && (options as { autoGenerate?: unknown }).autoGenerate)
    const open = this.current()
    const win = this.editor.handOff({ deck: deck ?? null, autoGenerate })
    if (open && win === open) win.send('ppt:pendingDeck')
    return win
  }
}
