// The UI layer every MP window shares: bridge accessors, notices, file drops, theme, dialog keys and icons.
// Vue components (AppIcon.vue, Dialog.vue) and stylesheets (tokens.css, theme.css, tool.css) are imported by path.
export { bridge, mopalu, pptBridge, wordBridge, errorText, callBridge, callResult, type CallResult, type MopaluBridge, type PptBridge, type WordBridge } from './bridge'
export { pathOfDroppedFile, droppedPaths, watchFileDrops, baseName, type DroppedFiles, type FileDropOptions } from './files'
export { createNotices, notConnectedText, NOTICE_MS, type Notices, type NoticeTone, type NoticeElement } from './notice'
export { followAppTheme, applyTheme, applyStoredTheme, bootstrapTheme, followStoredTheme, THEMES, DEFAULT_THEME, THEME_STORAGE_KEY } from './theme'
export { bindDialog, dialogKeyAction, focusables, openDialog, type DialogAction, type DialogKeys, type DialogRequest } from './dialog'
export { ICONS, iconShapes, iconSvg, mountIcons, type IconShape } from './icons'
