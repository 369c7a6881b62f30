// Which folder of the core registers each channel.

/**
 * Who registers each channel group: the subsystem folder under core/ whose channels.ts holds the
 * handlers ("tools/convert" is core/tools/convert/channels.ts). The group is the part of the
 * channel name before the colon.
 */
export const GROUP_OWNERS: Readonly<Record<string, string>> = {
  config: 'app',
  window: 'app',
  pet: 'app',
  system: 'app',
  app: 'app',
  dialog: 'app',
  holo: 'app',
  llm: 'models',
  agent: 'agent',
  voice: 'voice',
  file: 'tools/files',
  zip: 'tools/zip',
  convert: 'tools/convert',
  sheet: 'tools/sheet',
  ppt: 'deck',
  word: 'document',
  watermark: 'tools/watermark',
  media: 'tools/media',
  pptm: 'tools/pptm',
}

/** File operations done by the tool they belong to rather than by the file-system channel. */
export const CHANNEL_OWNERS: Readonly<Record<string, string>> = {
  'file:convert': 'tools/convert',
  'file:extractText': 'tools/convert',
  'file:openPreview': 'tools/preview',
  'file:extractZip': 'tools/zip',
  'file:compressFolder': 'tools/zip',
  'file:batchZip': 'tools/zip',
  'file:mediaInfo': 'tools/media',
  'file:mediaCompress': 'tools/media',
}

/** The owner of a channel: core/<owner>/channels.ts registers it. */
export function channelOwner(channel: string): string | undefined {
  if (Object.hasOwn(CHANNEL_OWNERS, channel)) return CHANNEL_OWNERS[channel]
  const group = channel.slice(0, channel.indexOf(':'))
  return Object.hasOwn(GROUP_OWNERS, group) ? GROUP_OWNERS[group] : undefined
}
