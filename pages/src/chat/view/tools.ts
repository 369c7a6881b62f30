// The toolbox: each item opens a tool window of the core.
import type { OpenableGroup } from '../../../../common/channels'

export type Tone = 'amber' | 'violet' | 'emerald' | 'blue' | 'cyan' | 'rose'

/**
 * `icon` is a plain string, so the compiler doesn't tie it to the keys of `ICONS`; a new item
 * needs a name that exists there.
 */
export interface ToolItem {
  id: string
  icon: string
  tone: Tone
  name: string
  description: string
  /** Bridge group whose `open` member opens the tool. */
  group: OpenableGroup
}

export interface ToolGroup {
  name: string
  items: ToolItem[]
}

export const TOOL_GROUPS: ToolGroup[] = [
  {
    name: '演示文稿',
    items: [{ id: 'ppt', icon: 'presentation', tone: 'amber', name: 'PPT 编辑器', description: '新建 / 编辑 / 导出 PPTX·PDF·图片', group: 'ppt' }],
  },
  {
    name: '文档与数据',
    items: [
      { id: 'word', icon: 'document', tone: 'blue', name: 'Word 文档编辑器', description: '打开 / 新建 / 编辑文档，导出 DOCX·PDF', group: 'word' },
      { id: 'sheet', icon: 'table', tone: 'emerald', name: '表格工具', description: '查看 / 编辑 / 转换表格文件', group: 'sheet' },
      { id: 'convert', icon: 'convert', tone: 'violet', name: '格式转换', description: '拖入文件，选目标格式即可批量转换', group: 'convert' },
      { id: 'zip', icon: 'package', tone: 'blue', name: '解压缩文件', description: '压缩包解压与批量打包', group: 'zip' },
    ],
  },
  {
    name: 'AI 智能',
    items: [
      { id: 'watermark', icon: 'eraser', tone: 'cyan', name: 'AI 智能去水印', description: '水印智能识别与无损修复', group: 'watermark' },
      { id: 'media', icon: 'video', tone: 'rose', name: '媒体工具箱', description: '网页视频提取 + 全局截图', group: 'media' },
    ],
  },
]

/**
 * `toolboxPlacement` computes its limits from these two sizes, so they have to agree with the size
 * the toolbox is drawn at.
 */
export const TOOLBOX_WIDTH = 288
export const TOOLBOX_HEIGHT = 520

/** Where the toolbox opens beside its button, kept at least 8 px inside the window. */
export function toolboxPlacement(button: { right: number; top: number }, windowWidth: number, windowHeight: number): { left: number; top: number } {
  // In a window 1000 wide the limit is 1000 − 288 − 8 = 704: a button ending at 60 puts the
  // toolbox at 68, one ending at 900 puts it at 704.
  const left = Math.min(button.right + 8, Math.max(8, windowWidth - TOOLBOX_WIDTH - 8))
  const top = Math.min(button.top - 6, Math.max(8, windowHeight - TOOLBOX_HEIGHT - 8))
  // The last `max` covers a button close to the top edge: top 10 gives 4, raised to 8. In a window
  // lower than 536 the top stays at 8 and the bottom margin is given up.
  return { left: Math.round(Math.max(8, left)), top: Math.round(Math.max(8, top)) }
}
