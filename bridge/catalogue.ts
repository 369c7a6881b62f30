// Every member of the three bridge objects, the channel it uses, its kind and its arguments.
// Data only: the builder turns it into objects, the core's test checks it against the handlers.

export type MemberKind =
  | 'request' // awaitable, one answer
  | 'send' // one-way, nothing comes back
  | 'event' // registers a callback for an event the core pushes; answers a remover
  | 'stream' // the model stream handle
  | 'progress' // the archive progress calls
  | 'local' // answered in the page, never reaches the core

/**
 * One row of the tables below. The rows hold plain data, with no functions in them, so the same
 * row can serve for building objects, deriving types and checking handlers.
 */
export interface Member {
  /**
   * The property a page calls, which need not resemble the channel: startPetDrag uses
   * pet:dragStart. Names have to be unique within one group, since they become keys of one object,
   * but may repeat across groups, as open does in zip, sheet and word.
   */
  readonly name: string
  /**
   * Several members may share a channel: ppt:saveFile is listed both under MOPALU.ppt and in
   * PPT_BRIDGE. It is the empty string for a local member, which has nothing to send.
   */
  readonly channel: string
  /**
   * Besides describing the call, this decides how catalogueChannels files the channel, so changing
   * a member from request to send also changes how the core must register its handler.
   */
  readonly kind: MemberKind
  /** Arguments the member forwards, in order; extra ones are dropped. */
  readonly args: readonly string[]
  /** Value sent for a missing first argument. */
  readonly defaultFirst?: unknown
}

// Each entry keeps its literal name, channel, kind and argument list, so common/bridge.ts can
// derive the pages' types from this table.
const member = <const K extends MemberKind, const N extends string, const C extends string, const A extends readonly string[]>(
  kind: K,
  name: N,
  channel: C,
  args: A,
) => ({ name, channel, kind, args })
/**
 * The rest parameter collects the argument names as a tuple, and the const type parameters keep
 * them literal. For example, req('set', 'config:set', 'key', 'value') gives kind 'request' and
 * args typed as exactly 'key' then 'value'; with no names given, args is an empty tuple.
 */
const req = <const N extends string, const C extends string, const A extends readonly string[]>(name: N, channel: C, ...args: A) =>
  member('request', name, channel, args)
/**
 * For calls whose caller needs no answer. In the window group movePet is a send, while
 * savePetPosition, with the same x and y, is a request and can be awaited.
 */
const send = <const N extends string, const C extends string, const A extends readonly string[]>(name: N, channel: C, ...args: A) =>
  member('send', name, channel, args)
/**
 * The argument list is fixed, because 'callback' names what the page hands to the member and not
 * something sent to the core. The channel here runs the other way, from core to page.
 */
const event = <const N extends string, const C extends string>(name: N, channel: C) => member('event', name, channel, ['callback'])

/**
 * Readonly is needed for the tables to fit: an array declared as const is a readonly tuple, which
 * TypeScript does not accept where a mutable Member[] is expected.
 */
export type Group = readonly Member[]

/**
 * The outer key is the group, so a page reaches a member as mopalu.llm.streamMessage. satisfies
 * checks each row's shape without widening it, so the literal names survive for derived types.
 * Argument order matters, since arguments are passed by position. The two dialog members add
 * defaultFirst, so openFile() with no options stands for an empty object. Progress members list
 * only what comes before the callback: compress has items and outputPath, with neither the
 * callback nor the job's id.
 */
export const MOPALU = {
  config: [req('get', 'config:get', 'key'), req('set', 'config:set', 'key', 'value'), req('getAll', 'config:getAll')],
  window: [
    req('togglePet', 'window:togglePet'),
    req('showPet', 'window:showPet'),
    req('openChat', 'window:openChat'),
    req('forwardFilesToChat', 'window:forwardFilesToChat', 'fileListText'),
    req('openSettings', 'window:openSettings'),
    send('movePet', 'window:movePet', 'x', 'y'),
    req('savePetPosition', 'window:savePetPosition', 'x', 'y'),
    send('setIgnoreMouseEvents', 'window:setIgnoreMouseEvents', 'flag'),
    req('getPetSize', 'window:getPetSize'),
    send('setPetSize', 'window:setPetSize', 'size'),
    req('savePetSize', 'window:savePetSize', 'size'),
    send('startPetDrag', 'pet:dragStart'),
    send('endPetDrag', 'pet:dragEnd'),
    send('minimizeChat', 'window:minimizeChat'),
    req('toggleMaximizeChat', 'window:toggleMaximizeChat'),
    req('isChatMaximized', 'window:isChatMaximized'),
    send('closeSettings', 'window:closeSettings'),
    send('setAlwaysOnTop', 'window:setAlwaysOnTop', 'flag'),
    send('moveTop', 'window:moveTop'),
    req('resetPetPosition', 'window:resetPetPosition'),
    event('onMaximizeChanged', 'chat:maximizeChanged'),
    event('onReceiveFiles', 'chat:receiveFiles'),
  ],
  system: [
    req('notify', 'system:notify', 'title', 'body'),
    req('getPlatform', 'system:getPlatform'),
    req('getVersion', 'system:getVersion'),
    req('checkUpdate', 'app:checkUpdate'),
    req('setPerformance', 'system:setPerformance', 'mode'),
    req('setAutoStart', 'system:setAutoStart', 'flag'),
    req('getHostInfo', 'system:getHostInfo'),
    req('setShortcut', 'system:setShortcut', 'id', 'accelerator'),
    req('diskSpace', 'system:diskSpace'),
  ],
  holo: [
    req('getLanInfo', 'holo:getLanInfo'),
    send('setPetState', 'holo:setPetState', 'state'),
    req('reportTask', 'holo:reportTask', 'title'),
    req('testTask', 'holo:testTask'),
  ],
  llm: [
    req('sendMessage', 'llm:sendMessage', 'messages', 'modelRef'),
    member('stream', 'streamMessage', 'llm:streamMessage', ['messages', 'modelRef', 'options']),
    req('getModels', 'llm:getModels'),
    req('setApiKey', 'llm:setApiKey', 'providerId', 'key'),
    req('getStatus', 'llm:getStatus'),
    req('getProviders', 'llm:getProviders'),
    req('setProviderConfig', 'llm:setProviderConfig', 'providerId', 'entry'),
    req('setActiveProvider', 'llm:setActiveProvider', 'providerId'),
    req('fetchModels', 'llm:fetchModels', 'providerId'),
    req('testConnection', 'llm:testConnection', 'providerId'),
    req('setProxy', 'llm:setProxy', 'setting'),
  ],
  agent: [
    req('listTools', 'agent:listTools'),
    req('callTool', 'agent:callTool', 'callId', 'name', 'args', 'roots'),
    send('cancelTool', 'agent:cancelTool', 'callId'),
    req('getSettings', 'agent:getSettings'),
    req('saveServer', 'agent:saveServer', 'server'),
    req('removeServer', 'agent:removeServer', 'id'),
    req('restartServer', 'agent:restartServer', 'id'),
    req('setToolEnabled', 'agent:setToolEnabled', 'name', 'enabled', 'serverId'),
    req('setStanding', 'agent:setStanding', 'name', 'standing'),
  ],
  voice: [
    req('synthesize', 'voice:synthesize', 'text', 'options'),
    req('voices', 'voice:voices'),
    req('transcribe', 'voice:transcribe', 'audio', 'mime', 'options'),
    req('allowMicrophone', 'voice:allowMicrophone'),
  ],
  dialog: [
    { ...req('openFile', 'dialog:openFile', 'options'), defaultFirst: {} },
    { ...req('saveFile', 'dialog:saveFile', 'options'), defaultFirst: {} },
  ],
  file: [
    req('convert', 'file:convert', 'sourcePath', 'targetFormat', 'outputDir'),
    req('pickFolder', 'file:pickFolder'),
    req('listFolder', 'file:listFolder', 'folderPath'),
    req('statPaths', 'file:statPaths', 'paths'),
    req('extractZip', 'file:extractZip', 'archivePath', 'targetDir', 'options'),
    req('compressFolder', 'file:compressFolder', 'folderPath', 'outputDir', 'archiveName'),
    req('rename', 'file:rename', 'path', 'newName'),
    req('openWithApp', 'file:openWithApp', 'path'),
    req('batchZip', 'file:batchZip', 'items', 'targetDir', 'namePrefix'),
    req('mediaInfo', 'file:mediaInfo', 'path'),
    req('writeBase64', 'file:writeBase64', 'path', 'base64'),
    req('appendBase64', 'file:appendBase64', 'path', 'base64'),
    req('mediaCompress', 'file:mediaCompress', 'inputPath', 'outputPath', 'resolution', 'fps', 'quality', 'archiveAfter', 'jobId'),
    req('openFolder', 'file:openFolder', 'path'),
    req('openPreview', 'file:openPreview', 'path'),
    req('readBase64', 'file:readBase64', 'path'),
    req('address', 'file:address', 'path'),
    req('extractText', 'file:extractText', 'path', 'limit'),
  ],
  zip: [
    req('open', 'zip:open', 'archivePath'),
    event('onOpenArchive', 'zip:openArchive'),
    member('progress', 'compress', 'zip:compress-async', ['items', 'outputPath']),
    req('list', 'zip:list', 'archivePath', 'folder'),
    member('progress', 'extract', 'zip:extract-async', ['archivePath', 'targetDir', 'options', 'selection']),
    req('listdir', 'zip:listdir', 'folderPath'),
    req('rename', 'zip:rename', 'path', 'newName'),
    req('getLastDir', 'zip:getLastDir'),
    req('setLastDir', 'zip:setLastDir', 'folderPath'),
  ],
  convert: [req('open', 'convert:open')],
  sheet: [
    req('open', 'sheet:open'),
    req('openPath', 'sheet:openPath', 'path'),
    req('describe', 'sheet:describe', 'path'),
    req('preview', 'sheet:preview', 'path', 'sheetName', 'rowLimit'),
    req('generate', 'sheet:generate', 'request', 'existing'),
    req('save', 'sheet:save', 'path', 'data'),
    req('append', 'sheet:append', 'path', 'sheetName', 'rows'),
    req('ask', 'sheet:ask', 'path', 'question', 'sheetName'),
    req('analyze', 'sheet:analyze', 'path', 'request'),
  ],
  ppt: [
    req('open', 'ppt:open'),
    req('openPath', 'ppt:openPath', 'path'),
    req('generate', 'ppt:generate', 'request', 'options'),
    req('genOutline', 'ppt:genOutline', 'request', 'options'),
    req('openWithDeck', 'ppt:openWithDeck', 'deck', 'options'),
    req('saveFile', 'ppt:saveFile', 'fileName', 'data'),
    req('openFile', 'ppt:openFile'),
    req('close', 'ppt:close', 'force'),
    event('onGenProgress', 'ppt:genProgress'),
  ],
  word: [req('open', 'word:open'), req('openWithDoc', 'word:openWithDoc', 'doc'), req('openPath', 'word:openPath', 'path'), req('close', 'word:close')],
  watermark: [req('open', 'watermark:open'), req('inpaint', 'watermark:inpaint', 'request'), req('auto', 'watermark:auto', 'request')],
  media: [
    req('open', 'media:open'),
    req('getPreloadPath', 'media:preloadPath'),
    req('getSources', 'media:getSources', 'options'),
    req('copyImage', 'media:copyImage', 'dataUrl'),
    req('saveCapture', 'media:saveCapture', 'dataUrl', 'name'),
    event('onScreenshot', 'media:startScreenshot'),
    req('run', 'media:run', 'job'),
    req('cancel', 'media:cancel', 'jobId'),
    event('onProgress', 'media:progress'),
  ],
  pptm: [
    req('checkDeps', 'pptm:checkDeps'),
    req('paths', 'pptm:paths'),
    req('runScript', 'pptm:runScript', 'request'),
    req('serverStart', 'pptm:serverStart', 'request'),
    req('serverStop', 'pptm:serverStop', 'request'),
    req('serverList', 'pptm:serverList'),
  ],
} as const satisfies Record<string, Group>

/**
 * Declared once and placed in both editor bridges. The empty channel never reaches the sets in
 * catalogueChannels, because that function has no branch for the local kind.
 */
const getPathForFile = member('local', 'getPathForFile', '', ['file'])

/**
 * A flat list, so members sit directly on the object with no group between. Some channels also
 * appear in MOPALU.ppt, but the arguments can differ: close takes force there and nothing here.
 * ppt:genProgress is used in both directions: reportGenProgress sends on it here, and
 * onGenProgress listens to it there.
 */
export const PPT_BRIDGE = [
  req('takePendingDeck', 'ppt:takePendingDeck'),
  event('onPendingDeck', 'ppt:pendingDeck'),
  req('saveFile', 'ppt:saveFile', 'fileName', 'data'),
  req('saveFileAt', 'ppt:saveFileAt', 'path', 'data'),
  req('openFile', 'ppt:openFile'),
  req('pickDoc', 'ppt:pickDoc'),
  req('importDoc', 'ppt:importDoc', 'path'),
  getPathForFile,
  req('pickVideo', 'ppt:pickVideo'),
  req('pickAudio', 'ppt:pickAudio'),
  req('captureScreen', 'ppt:captureScreen'),
  req('takePrintJob', 'ppt:takePrintJob'),
  req('printReady', 'ppt:printReady', 'result'),
  req('exportPdf', 'ppt:exportPdf', 'request'),
  req('exportImages', 'ppt:exportImages', 'request'),
  req('aiChat', 'ppt:aiChat', 'request'),
  req('generate', 'ppt:generate', 'request', 'options'),
  req('genOutline', 'ppt:genOutline', 'request', 'options'),
  req('genSlideDetail', 'ppt:genSlideDetail', 'slide', 'context'),
  req('pickTheme', 'ppt:pickTheme', 'request'),
  req('pickTransition', 'ppt:pickTransition', 'request'),
  req('editSlideByInstruction', 'ppt:editSlideByInstruction', 'slide', 'context'),
  req('rewriteSelection', 'ppt:rewriteSelection', 'request'),
  req('genNotes', 'ppt:genNotes', 'request'),
  req('saveDraft', 'ppt:saveDraft', 'docId', 'draft'),
  req('loadDraft', 'ppt:loadDraft', 'docId'),
  req('listDrafts', 'ppt:listDrafts'),
  req('clearDraft', 'ppt:clearDraft', 'docId'),
  send('reportGenProgress', 'ppt:genProgress', 'progress'),
  req('close', 'ppt:close'),
] as const satisfies Group

/**
 * Flat as well. Apart from getPathForFile every member is a request, so this bridge receives no
 * pushed events: a pending document is fetched by calling takePendingDoc, where the PPT bridge
 * also has the onPendingDeck event.
 */
export const WORD_BRIDGE = [
  req('takePendingDoc', 'word:takePendingDoc'),
  req('saveFile', 'word:saveFile', 'fileName', 'data'),
  req('pickDoc', 'word:pickDoc'),
  req('importDoc', 'word:importDoc', 'path'),
  req('aiChat', 'word:aiChat', 'request'),
  req('generate', 'word:generate', 'request', 'options'),
  req('exportPdf', 'word:exportPdf', 'request'),
  req('takePrintJob', 'word:takePrintJob'),
  req('printReady', 'word:printReady', 'result'),
  req('close', 'word:close'),
  getPathForFile,
] as const satisfies Group

/** Channels the core registers that no bridge member calls. */
export const UNBRIDGED_CHANNELS = ['window:resizeChat', 'window:resizeChatEdge', 'window:getChatSize']

/** Every channel a page can call, by the kind the core must register it as. */
export function catalogueChannels(): { requests: Set<string>; oneWays: Set<string> } {
  // Sets, because bridges share channels: ppt:generate is listed twice in the tables but needs one
  // handler.
  const requests = new Set<string>()
  // Channels on which the page's call itself gets no answer. Results of streams and progress jobs
  // come back as separate events.
  const oneWays = new Set<string>()
  // MOPALU is nested by group, so its values are flattened one level to match the two flat lists.
  // A further bridge object would have to be spread in here too, or its channels would be absent
  // from the result.
  const all = [...Object.values(MOPALU).flat(), ...PPT_BRIDGE, ...WORD_BRIDGE]
  // Event and local members match no branch and add nothing. ppt:genProgress still ends up among
  // the one-way channels, through the send member reportGenProgress and not through the event
  // onGenProgress.
  for (const m of all) {
    // For example, config:get goes to requests, while zip:compress-async goes to oneWays: a
    // progress call is started with a plain send, and its result arrives later on the job's own
    // done event.
    if (m.kind === 'request') requests.add(m.channel)
    else if (m.kind === 'send' || m.kind === 'progress') oneWays.add(m.channel)
    else if (m.kind === 'stream') {
      // Written out instead of taken from the member, so renaming the stream's channel in the
      // table means changing it here as well.
      oneWays.add('llm:streamMessage')
      // No member in the tables carries this channel. The stream handle's abort sends on it, so
      // without this line the set would lack a channel that pages do use.
      oneWays.add('llm:abort')
    }
  }
  // The channels in UNBRIDGED_CHANNELS are in neither set, so a comparison with everything the
  // core registers has to allow for them separately.
  return { requests, oneWays }
}
