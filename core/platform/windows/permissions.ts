// What pages of any window may be granted once a feature that needs it has been used (the media
// tool's capture, voice input): one list, since the host keeps one rule for every window.
export const GRANTED_PERMISSIONS = ['media', 'fullscreen', 'clipboard-read', 'clipboard-sanitized-write', 'notifications'] as const
