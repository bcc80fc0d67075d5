export {
  copyFileName,
  copyNamePattern,
  copyStamp,
  DB_COPY_PREFIX,
  PRE_RESTORE_DIR_NAME,
  type ParsedCopyName,
  parseCopyName,
  preRestoreDir,
  stampTime,
  USED_COPY_SUFFIX,
  usedCopyName,
} from "./names";
export {
  type DatabaseCopyProblem,
  DatabaseCopyUnusableError,
  type OpenDatabaseCopyOptions,
  openDatabaseCopy,
  setCopyMigrationsDir,
} from "./open-copy";
export {
  COPY_NOT_WRITTEN_MESSAGE,
  type CreateSafetyCopyOptions,
  createPreRestoreSnapshot,
  type FoundSafetyCopy,
  findLastPreRestoreSnapshot,
  markPreRestoreSnapshotUsed,
  removePreRestoreSnapshots,
  SafetyCopyError,
  type SafetyCopyErrorCode,
  type SafetyCopyOptions,
  type SafetyCopyRemoval,
} from "./snapshots";
