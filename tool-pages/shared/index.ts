export { mopalu, pptBridge, wordBridge, errorText, type MopaluBridge, type PptBridge, type WordBridge } from './bridge'
export { pathOfDroppedFile, droppedPaths, watchFileDrops, baseName, type DroppedFiles, type FileDropOptions } from './files'
export { createNotices, notConnectedText, NOTICE_MS, type Notices, type NoticeTone, type NoticeElement } from './notice'
export { followAppTheme } from './theme'
