// The backup service: legacy export, library replacement, legacy restore and the undo of the last restore.
export { buildBackupPayload, type ExportBackupOptions, exportBackup, settingsRecord } from "./export";
export {
  abandonLegacyBulkImport,
  BULK_IMPORT_JOB_KIND,
  countRestored,
  decodeBackupArchive,
  type ImportBackupOptions,
  type ImportBackupResult,
  importBackup,
  inspectBackupArchive,
  LEGACY_RESTORE_ABANDONED_MESSAGE,
  openArchive,
  PlaintextBackupRefusedError,
  portableSettingsFromBackup,
  RESTORE_FAILED_PREFIX,
  type RestoredCounts,
  stageAttachmentFiles,
  writeBackupRows,
} from "./legacy-restore";
export * from "./memory-v3";
export {
  clearVectorIndex,
  DanglingReferenceError,
  insertRows,
  type LibraryReplacement,
  type PortableSettings,
  RESTORE_TRANSACTION_TIMEOUT_MS,
  type ReplacementHooks,
  replaceLibrary,
} from "./replace";
export { DEVICE_LOCAL_DEFAULTS, DEVICE_LOCAL_SETTINGS_FIELDS } from "./settings-split";
export {
  discardStagedFiles,
  emptyStaging,
  pathInsideStore,
  promoteStagedFiles,
  RESTORE_STAGING_DIR,
  recoverRestoreStaging,
  STAGED_EXTENSION,
  type StageableAttachment,
  type StagedFiles,
  stagedExtension,
  stageFiles,
} from "./staging";
export {
  type BackupCopyOpener,
  COPY_OPENER_NOT_SET,
  type LastRestoreCopy,
  lastRestoreCopy,
  NO_RESTORE_TO_UNDO,
  setBackupCopyOpener,
  UNDO_COPY_PREFIX,
  type UndoOptions,
  UndoRestoreFailedError,
  type UndoResult,
  undoLastRestore,
  undoRestoreFromCopy,
} from "./undo";
