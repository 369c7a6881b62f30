// The page-storage keys of the desktop pages; every one begins with "mopalu_".

type StorageKeyName =
  | 'theme'
  | 'conversations'
  | 'activeConversation'
  | 'userAvatar'
  | 'petReset'
  | 'petMood'
  | 'petOpenAnswer'
  | 'petStopSpeech'
  | 'pendingFiles'
  | 'remoteImages'
  | 'storageWarned'
  | 'settingsFocus'
  | 'assistants'
  | 'modelSettings'

export const STORAGE_KEYS: Readonly<Record<StorageKeyName, string>> = Object.freeze({
  /** The colour theme, shared by every window. */
  theme: 'mopalu_theme',
  /** The chat's conversations and the one shown. */
  conversations: 'mopalu_conversations',
  activeConversation: 'mopalu_active_conv',
  /** The user's avatar as a data URL (empty when none). */
  userAvatar: 'mopalu_user_avatar',
  /** A pet position the settings page asks the pet page to take. */
  petReset: 'mopalu_pet_reset',
  /** What the assistant is doing, written by the chat at each phase of an answer, read by the pet. */
  petMood: 'mopalu_pet_mood',
  /** The answer whose bubble the user clicked on the pet, for the chat to show. */
  petOpenAnswer: 'mopalu_pet_open_answer',
  /** Written by the pet's "停止朗读": the chat stops reading aloud. */
  petStopSpeech: 'mopalu_pet_stop_speech',
  /** Files forwarded to the chat before its page was there. */
  pendingFiles: 'mopalu_pending_files',
  /** "1": pictures from the network in answers load without asking. */
  remoteImages: 'mopalu_remote_images',
  /** Set once the chat has offered a backup because page storage is nearly full. */
  storageWarned: 'mopalu_storage_warned',
  /** The settings panel the chat asks for ("去设置"): category and platform, read and removed by the settings page. */
  settingsFocus: 'mopalu_settings_focus',
  /** The user's own chat assistants. */
  assistants: 'mopalu_assistants',
  /** Bumped by the settings whenever a platform's key, model or the active platform changed. */
  modelSettings: 'mopalu_model_settings',
})
