/**
 * Below this much free disk the browser cannot write page storage any more, and says nothing: the
 * conversations saved now would be gone at the next start.
 */
export const LOW_DISK_BYTES = 16 * 1024 * 1024

/** Below this much free disk the chat says so and offers a backup, before saves start to fail. */
export const DISK_WARN_BYTES = 512 * 1024 * 1024
