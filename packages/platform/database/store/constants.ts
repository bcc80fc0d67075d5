// File names and formats of the library on disk.

export const DB_FILE_NAME = "kestrelvane-memory.db";
export const SQLITE_SIDECARS = ["-wal", "-shm"] as const;
export const ENCRYPTION_KEY_FILE = "encryption-key.enc";
export const QUARANTINE_SUFFIX = "unreadable";
/** The display name the start-up dialogs use. */
export const DATA_SAFETY_APP_NAME = "Kestrelvane Durado";

/** The library key: 32 random bytes as base64url without padding. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** What a connection accepts as a cipher passphrase (it is quoted into a pragma, so no apostrophes). */
export const KEY_TEXT_PATTERN = /^[A-Za-z0-9_-]+$/;
