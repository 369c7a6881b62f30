// Every member of the three bridge objects: its name and the channel it uses, by kind. What the
// member forwards is its channel's arguments (`forward` takes fewer); data only, the builder
// turns it into objects and the core's test checks the channels against the handlers.

export type MemberKind =
  | 'request' // awaitable, one answer
  | 'send' // one-way, nothing comes back
  | 'event' // registers a callback for an event the core pushes; answers a remover
  | 'stream' // the model stream handle
  | 'progress' // the archive progress calls (the channel's last argument is the progress id)
  | 'local' // answered in the page, never reaches the core

/**
 * The minimum an entry must have. The tables below are checked against it with `satisfies`, so a
 * misspelt kind or a missing channel fails to compile, while each entry keeps its own narrower
 * literal type. Annotating the tables with this type instead would turn their names into plain
 * `string`.
 */
export interface Member {
  /**
   * The property name on the bridge object, taken over as the key by `BridgeGroup`. It must be
   * unique within its group; different groups may repeat it, as `rename` in `file` and in `zip`
   * does.
   */
  readonly name: string
  /**
   * Spelled out because it can't be derived from the name: `startPetDrag` uses 'pet:dragStart'.
   * Several members may share one channel, so a change to a channel's arguments or answer can
   * reach more than one bridge object.
   */
  readonly channel: string
  /**
   * Decides the calling convention: an 'event' member takes a callback and returns its remover,
   * while a 'local' one takes a file and returns text at once, without a promise.
   */
  readonly kind: MemberKind
  /** How many of the channel's arguments the member forwards, when not all. */
  readonly forward?: number
  /** Value sent for a missing first argument. */
  readonly defaultFirst?: unknown
}

// Each entry keeps its literal name, channel and kind, so the bridge types can follow it.
const member = <const K extends MemberKind, const N extends string, const C extends string>(kind: K, name: N, channel: C) => ({ name, channel, kind })
/**
 * The type parameters carry the literals through to the result: req('get', 'config:get') gives
 * name 'get', channel 'config:get' and kind 'request'. With plain `string` parameters the bridge
 * types would lose their named members.
 */
const req = <const N extends string, const C extends string>(name: N, channel: C) => member('request', name, channel)
/**
 * For calls whose failure the page doesn't need to know about. In the Chromium shell transport,
 * `send` ignores the reply and swallows a rejection, so a refused call looks the same as a
 * successful one. Use `req` where the page must see an error.
 */
const send = <const N extends string, const C extends string>(name: N, channel: C) => member('send', name, channel)
/**
 * Here the channel names what the page listens for, not something it calls. In the Chromium shell
 * the host pushes through `__mpDeliver`, which dispatches by this string, so it must match the
 * pushed channel exactly or the callback stays silent.
 */
const event = <const N extends string, const C extends string>(name: N, channel: C) => member('event', name, channel)

/**
 * The array has to be readonly: `as const` makes the tables readonly tuples, and those aren't
 * assignable to a mutable `Member[]`.
 */
export type Group = readonly Member[]

/**
 * Each key becomes an object on `window.mopalu`, so the first entry is reached as
 * `mopalu.config.get`. `as const` keeps the keys and tuples literal, which `MopaluBridge` is
 * computed from. The name `open` has a side effect: `OpenableGroup` picks the groups that have it,
 * so `sheet` and `zip` qualify but `file`, with `openFolder`, does not. Don't give that name to a
 * member that opens no window.
 */
export const MOPALU = {
  config: [req('get', 'config:get'), req('set', 'config:set'), req('getAll', 'config:getAll')],
  window: [
    req('togglePet', 'window:togglePet'),
    req('showPet', 'window:showPet'),
    req('openChat', 'window:openChat'),
    req('forwardFilesToChat', 'window:forwardFilesToChat'),
    req('openSettings', 'window:openSettings'),
    send('movePet', 'window:movePet'),
    req('savePetPosition', 'window:savePetPosition'),
    send('setIgnoreMouseEvents', 'window:setIgnoreMouseEvents'),
    req('getPetSize', 'window:getPetSize'),
    send('setPetSize', 'window:setPetSize'),
    req('savePetSize', 'window:savePetSize'),
    send('startPetDrag', 'pet:dragStart'),
    send('endPetDrag', 'pet:dragEnd'),
    send('minimizeChat', 'window:minimizeChat'),
    req('toggleMaximizeChat', 'window:toggleMaximizeChat'),
    req('isChatMaximized', 'window:isChatMaximized'),
    send('closeSettings', 'window:closeSettings'),
    send('setAlwaysOnTop', 'window:setAlwaysOnTop'),
    send('moveTop', 'window:moveTop'),
    req('resetPetPosition', 'window:resetPetPosition'),
    event('onMaximizeChanged', 'chat:maximizeChanged'),
    event('onReceiveFiles', 'chat:receiveFiles'),
  ],
  system: [
    req('notify', 'system:notify'),
    req('getPlatform', 'system:getPlatform'),
    req('getVersion', 'system:getVersion'),
    req('checkUpdate', 'app:checkUpdate'),
    req('setPerformance', 'system:setPerformance'),
    req('setAutoStart', 'system:setAutoStart'),
    req('getHostInfo', 'system:getHostInfo'),
    req('setShortcut', 'system:setShortcut'),
    req('diskSpace', 'system:diskSpace'),
  ],
  holo: [req('getLanInfo', 'holo:getLanInfo'), send('setPetState', 'holo:setPetState'), req('reportTask', 'holo:reportTask'), req('testTask', 'holo:testTask')],
  llm: [
    req('sendMessage', 'llm:sendMessage'),
    member('stream', 'streamMessage', 'llm:streamMessage'),
    req('getModels', 'llm:getModels'),
    req('setApiKey', 'llm:setApiKey'),
    req('getStatus', 'llm:getStatus'),
    req('getProviders', 'llm:getProviders'),
    req('setProviderConfig', 'llm:setProviderConfig'),
    req('setActiveProvider', 'llm:setActiveProvider'),
    req('fetchModels', 'llm:fetchModels'),
    req('testConnection', 'llm:testConnection'),
    req('setProxy', 'llm:setProxy'),
  ],
  agent: [
    req('listTools', 'agent:listTools'),
    req('callTool', 'agent:callTool'),
    send('cancelTool', 'agent:cancelTool'),
    req('getSettings', 'agent:getSettings'),
    req('saveServer', 'agent:saveServer'),
    req('removeServer', 'agent:removeServer'),
    req('restartServer', 'agent:restartServer'),
    req('setToolEnabled', 'agent:setToolEnabled'),
    req('setStanding', 'agent:setStanding'),
  ],
  voice: [req('synthesize', 'voice:synthesize'), req('voices', 'voice:voices'), req('transcribe', 'voice:transcribe'), req('allowMicrophone', 'voice:allowMicrophone')],
  dialog: [
    { ...req('openFile', 'dialog:openFile'), defaultFirst: {} },
    { ...req('saveFile', 'dialog:saveFile'), defaultFirst: {} },
  ],
  file: [
    req('convert', 'file:convert'),
    req('pickFolder', 'file:pickFolder'),
    req('listFolder', 'file:listFolder'),
    req('statPaths', 'file:statPaths'),
    req('extractZip', 'file:extractZip'),
    req('compressFolder', 'file:compressFolder'),
    req('rename', 'file:rename'),
    req('openWithApp', 'file:openWithApp'),
    req('batchZip', 'file:batchZip'),
    req('mediaInfo', 'file:mediaInfo'),
    req('writeBase64', 'file:writeBase64'),
    req('appendBase64', 'file:appendBase64'),
    req('mediaCompress', 'file:mediaCompress'),
    req('openFolder', 'file:openFolder'),
    req('openPreview', 'file:openPreview'),
    req('readBase64', 'file:readBase64'),
    req('address', 'file:address'),
    req('extractText', 'file:extractText'),
  ],
  zip: [
    req('open', 'zip:open'),
    event('onOpenArchive', 'zip:openArchive'),
    member('progress', 'compress', 'zip:compress-async'),
    req('list', 'zip:list'),
    member('progress', 'extract', 'zip:extract-async'),
    req('listdir', 'zip:listdir'),
    req('rename', 'zip:rename'),
    req('getLastDir', 'zip:getLastDir'),
    req('setLastDir', 'zip:setLastDir'),
  ],
  convert: [req('open', 'convert:open')],
  sheet: [
    req('open', 'sheet:open'),
    req('openPath', 'sheet:openPath'),
    req('describe', 'sheet:describe'),
    req('preview', 'sheet:preview'),
    req('rows', 'sheet:rows'),
    req('generate', 'sheet:generate'),
    req('save', 'sheet:save'),
    req('append', 'sheet:append'),
    req('ask', 'sheet:ask'),
    req('analyze', 'sheet:analyze'),
  ],
  ppt: [
    req('open', 'ppt:open'),
    req('openPath', 'ppt:openPath'),
    req('generate', 'ppt:generate'),
    req('genOutline', 'ppt:genOutline'),
    req('openWithDeck', 'ppt:openWithDeck'),
    req('saveFile', 'ppt:saveFile'),
    req('openFile', 'ppt:openFile'),
    req('close', 'ppt:close'),
    event('onGenProgress', 'ppt:genProgress'),
  ],
  word: [req('open', 'word:open'), req('openWithDoc', 'word:openWithDoc'), req('openPath', 'word:openPath'), req('close', 'word:close')],
  watermark: [req('open', 'watermark:open'), req('inpaint', 'watermark:inpaint'), req('auto', 'watermark:auto')],
  media: [
    req('open', 'media:open'),
    req('getPreloadPath', 'media:preloadPath'),
    req('getSources', 'media:getSources'),
    req('copyImage', 'media:copyImage'),
    req('saveCapture', 'media:saveCapture'),
    event('onScreenshot', 'media:startScreenshot'),
    req('run', 'media:run'),
    req('cancel', 'media:cancel'),
    event('onProgress', 'media:progress'),
  ],
  pptm: [
    req('checkDeps', 'pptm:checkDeps'),
    req('paths', 'pptm:paths'),
    req('runScript', 'pptm:runScript'),
    req('serverStart', 'pptm:serverStart'),
    req('serverStop', 'pptm:serverStop'),
    req('serverList', 'pptm:serverList'),
  ],
} as const satisfies Record<string, Group>

/**
 * Shared by both editor objects so that `pathOfDroppedFile` finds the lookup on whichever one
 * exists, trying `pptBridge` first. That function declares the name by hand instead of deriving it
 * from here, so a rename must be made in both places; otherwise it falls back to the file's own
 * `path` text. The shell's lookup throws for a file it has no path for, and `pathOfFile` catches
 * that.
 */
const getPathForFile = member('local', 'getPathForFile', '')

/**
 * A flat list, so its members sit directly on `window.pptBridge`. Some channels also serve
 * `mopalu.ppt`, such as 'ppt:saveFile' and 'ppt:generate', so changing one affects both objects.
 * 'ppt:genProgress' is used in both directions: sent from here by `reportGenProgress` and listened
 * for there by `onGenProgress`. `close` differs between the two as well: `forward: 0` drops
 * whatever the editor passes, while `mopalu.ppt.close` has no such limit.
 */
export const PPT_BRIDGE = [
  req('takePendingDeck', 'ppt:takePendingDeck'),
  event('onPendingDeck', 'ppt:pendingDeck'),
  req('saveFile', 'ppt:saveFile'),
  req('saveFileAt', 'ppt:saveFileAt'),
  req('openFile', 'ppt:openFile'),
  req('pickDoc', 'ppt:pickDoc'),
  req('importDoc', 'ppt:importDoc'),
  getPathForFile,
  req('pickVideo', 'ppt:pickVideo'),
  req('pickAudio', 'ppt:pickAudio'),
  req('captureScreen', 'ppt:captureScreen'),
  req('takePrintJob', 'ppt:takePrintJob'),
  req('printReady', 'ppt:printReady'),
  req('exportPdf', 'ppt:exportPdf'),
  req('exportImages', 'ppt:exportImages'),
  req('aiChat', 'ppt:aiChat'),
  req('generate', 'ppt:generate'),
  req('genOutline', 'ppt:genOutline'),
  req('genSlideDetail', 'ppt:genSlideDetail'),
  req('pickTheme', 'ppt:pickTheme'),
  req('pickTransition', 'ppt:pickTransition'),
  req('editSlideByInstruction', 'ppt:editSlideByInstruction'),
  req('rewriteSelection', 'ppt:rewriteSelection'),
  req('genNotes', 'ppt:genNotes'),
  req('saveDraft', 'ppt:saveDraft'),
  req('loadDraft', 'ppt:loadDraft'),
  req('listDrafts', 'ppt:listDrafts'),
  req('clearDraft', 'ppt:clearDraft'),
  send('reportGenProgress', 'ppt:genProgress'),
  // the editor closes itself without asking to force it
  { ...req('close', 'ppt:close'), forward: 0 },
] as const satisfies Group

/**
 * Many names match the deck editor's, but the channels are separate: `aiChat` goes to
 * 'word:aiChat' here and to 'ppt:aiChat' there, so a change to one editor's call doesn't carry
 * over to the other. There is no event member: a waiting document is fetched with
 * `takePendingDoc`, with no counterpart to `onPendingDeck`. `close` sets no `forward`, so it
 * passes on its channel's arguments, unlike the deck editor's.
 */
export const WORD_BRIDGE = [
  req('takePendingDoc', 'word:takePendingDoc'),
  req('saveFile', 'word:saveFile'),
  req('pickDoc', 'word:pickDoc'),
  req('importDoc', 'word:importDoc'),
  req('aiChat', 'word:aiChat'),
  req('generate', 'word:generate'),
  req('exportPdf', 'word:exportPdf'),
  req('takePrintJob', 'word:takePrintJob'),
  req('printReady', 'word:printReady'),
  req('close', 'word:close'),
  getPathForFile,
] as const satisfies Group
