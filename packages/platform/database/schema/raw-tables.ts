// The FTS5 and vec0 tables: their identifiers live here, as code constants, and raw SQL takes them from here only.

export const FTS_TABLES = {
  entry: { table: "EntryFts", column: "bodyText", contentTable: "Entry" },
  attachmentText: { table: "AttachmentTextFts", column: "recognizedText", contentTable: "Attachment" },
} as const;

export type FtsTableKey = keyof typeof FTS_TABLES;

/** Values per stored vector; a blob is this many little-endian float32 values. */
export const VECTOR_DIMENSIONS = 768;
export const VECTOR_BYTES = VECTOR_DIMENSIONS * 4;

export const VEC_TABLES = {
  entry: { table: "entry_vec", key: "entry_id", column: "embedding" },
  attachment: { table: "attachment_vec", key: "attachment_id", column: "embedding" },
} as const;

export type VecTableKey = keyof typeof VEC_TABLES;
