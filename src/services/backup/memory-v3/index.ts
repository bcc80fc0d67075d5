// The memory app's codec over the v3 archive: export, verify, the two passes of a restore, and the header look.
export {
  type ExportMemoryOptions,
  type ExportMemoryResult,
  exportMemoryV3,
  platformName,
  type RawSource,
  type RawStatements,
  type SnapshotTotal,
  type SourceRecord,
} from "./export";
export {
  ATTACHMENT_PAGE_ROWS,
  BATCH_BLOB_BYTES,
  BATCH_ROWS,
  FILE_IO_BYTES,
  LINK_KINDS_IN_BACKUP,
  MEMORY_BACKUP_WRITE_FORMAT,
  MEMORY_V3_CODEC_SCHEMA,
  PAGE_ROWS,
  TRANSACTION_TIMEOUT_MS,
} from "./plan";
export {
  type DecodedRow,
  FREE_SPACE_MARGIN_BYTES,
  inspectMemoryV3,
  type MemoryArchiveSummary,
  RESTORE_DISK_FULL_MESSAGE,
  type ReadMemoryOptions,
  readMemoryArchive,
  STOPPED_MESSAGE,
  type ValidatedMemoryArchive,
  type ValidateMemoryOptions,
  VERIFY_MISMATCH_MESSAGE,
  type VerifyMemoryOptions,
  validateMemoryV3,
  verifyMemoryV3,
} from "./read";
export {
  FILE_CHANGED_BETWEEN_PASSES,
  MemoryRestoreFailedError,
  portableFromRow,
  type RestoreMemoryOptions,
  type RestoreMemoryResult,
  restoreMemoryV3,
  restoreTransactionTimeoutMs,
  SLOW_DISK_BYTES_PER_SECOND,
} from "./restore";
export { memoryWords } from "./words";
