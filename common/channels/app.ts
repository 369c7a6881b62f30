// The application core's channels: configuration, the core's windows and the pet, system services,
// dialogs, the LAN status service and the update check.
import { answer, oneWay, request } from './define'
import { any, dict, entry, hint, keyed, secret, text } from './kit'
import type { Result } from '../results'

/** A platform's entry as a page sends it: the key and the header values are secrets. */
export const providerEntry = entry({ apiKey: secret(any()), headers: dict(secret(any())) })

const providersMask = dict(providerEntry).mask!

/** A setting's value; the platforms' entries (`aiProviders`) hold keys. */
const settingValue = keyed(any(), (value, args) => (args[0] === 'aiProviders' ? providersMask(value, args) : value))

export interface DialogFilter {
  name: string
  extensions: string[]
}

/** What the open and save dialogs take; the host hands it to the system's dialog. */
export interface DialogOptions {
  title?: string
  defaultPath?: string
  filters?: DialogFilter[]
  properties?: string[]
  [field: string]: unknown
}

export interface OpenDialogAnswer {
  canceled: boolean
  filePaths: string[]
}

export interface SaveDialogAnswer {
  canceled: boolean
  filePath?: string
}

/** "检查更新": whether it went through, and what the user reads. */
export interface UpdateCheckAnswer {
  ok: boolean
  message: string
}

export const APP_CHANNELS = {
  'config:get': request(answer<unknown>(), ['key', hint<string>()]),
  'config:set': request(answer<true>(), ['key', hint<string>()], ['value', settingValue]),
  'config:getAll': request(answer<Record<string, unknown>>()),

  'window:togglePet': request(answer<'hidden' | 'shown'>()),
  'window:showPet': request(answer<void>()),
  'window:openChat': request(answer<void>()),
  'window:forwardFilesToChat': request(answer<true>(), ['fileListText', text()]),
  'window:openSettings': request(answer<void>()),
  'window:movePet': oneWay(['x', hint<number>()], ['y', hint<number>()]),
  'window:savePetPosition': request(answer<void>(), ['x', hint<number>()], ['y', hint<number>()]),
  'window:setIgnoreMouseEvents': oneWay(['flag', hint<boolean>()]),
  'window:getPetSize': request(answer<unknown>()),
  'window:setPetSize': oneWay(['size', hint<number>()]),
  'window:savePetSize': request(answer<void>(), ['size', hint<number>()]),
  'pet:dragStart': oneWay(),
  'pet:dragEnd': oneWay(),
  'window:minimizeChat': oneWay(),
  'window:toggleMaximizeChat': request(answer<boolean>()),
  'window:isChatMaximized': request(answer<boolean>()),
  'window:closeSettings': oneWay(),
  'window:setAlwaysOnTop': oneWay(['flag', hint<boolean>()]),
  'window:moveTop': oneWay(),
  'window:resetPetPosition': request(answer<{ x: number; y: number }>()),
  // the chat page's own frame: no bridge member, the page's resize grips send them
  'window:resizeChat': oneWay(['width', hint<number>()], ['height', hint<number>()]),
  'window:resizeChatEdge': oneWay(['edge', hint<string>()], ['width', hint<number>()], ['height', hint<number>()]),
  'window:getChatSize': request(answer<number[]>()),

  'system:notify': request(answer<void>(), ['title', hint<string>()], ['body', hint<string>()]),
  'system:getPlatform': request(answer<string>()),
  'system:getVersion': request(answer<string>()),
  'app:checkUpdate': request(answer<UpdateCheckAnswer>()),
  'system:setPerformance': request(answer<void>(), ['mode', hint<string>()]),
  'system:setAutoStart': request(answer<true>(), ['flag', hint<boolean>()]),
  'system:getHostInfo': request(answer<{ abilities: Record<string, unknown>; documents: string; shortcuts: unknown[] }>()),
  'system:setShortcut': request(answer<Result<{ accelerator: string }>>(), ['id', hint<string>()], ['accelerator', hint<string>()]),
  'system:diskSpace': request(answer<{ free: number }>()),

  'dialog:openFile': request(answer<OpenDialogAnswer>(), ['options', hint<DialogOptions>()]),
  'dialog:saveFile': request(answer<SaveDialogAnswer>(), ['options', hint<DialogOptions>()]),

  'holo:getLanInfo': request(answer<{ ips: string[]; port: number }>()),
  'holo:setPetState': oneWay(['state', hint<string>()]),
  'holo:reportTask': request(answer<true>(), ['title', hint<string>()]),
  'holo:testTask': request(answer<true>()),
} as const
