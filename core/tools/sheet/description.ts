/*
 * Declares the spreadsheet tool's window, folder and script as plain data.
 */
import type { ToolDescription } from '../tool'

/**
 * channels.ts reads `folder` and `window` through non-null assertions, so both must stay set.
 */
export const description: ToolDescription = {
  name: 'sheet',
  folder: 'sheet-tool',
  groups: ['sheet'],
  window: {
    title: '表格工具',
    width: 1000,
    height: 720,
    backgroundColor: '#1a1a1e',
    missingHeading: '表格工具未找到',
    missingText: 'resources/sheet-tool 目录缺失，请检查安装。',
  },
  scripts: ['sheet_ops.py'],
}
