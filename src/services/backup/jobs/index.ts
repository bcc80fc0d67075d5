// The backup, verify and restore jobs of the backup process, their counts and the error-to-outcome rules.
export { currentCounts, HEAD_BYTES, legacyCounts, readHead, summaryCounts } from "./counts";
export { failure } from "./failure";
export {
  carriedFileBytes,
  LEGACY_FILE_BYTES_LIMIT,
  LEGACY_MAX_FILE_BYTES,
  LEGACY_TOO_LARGE_MESSAGE,
  readLegacyText,
} from "./legacy-limits";
export {
  COUNTS_DIFFER_MESSAGE,
  type JobSettings,
  NOT_A_BACKUP_MESSAGE,
  READ_BACK_FAILED_MESSAGE,
  runBackup,
  runMemoryBackupJob,
  runRestore,
  runVerify,
  SAFETY_COPY_FAILED_MESSAGE,
} from "./run-jobs";
