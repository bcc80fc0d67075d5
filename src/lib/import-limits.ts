// The size bound of one import, shared by the page (checked from the chosen file's size) and the core's schema.

/** 64 MiB of UTF-8 text. */
export const MAX_IMPORT_PAYLOAD_BYTES = 64 * 1024 * 1024;
export const IMPORT_TOO_LARGE_MESSAGE = "This file is larger than 64 MiB, too large to import. Nothing was imported.";
