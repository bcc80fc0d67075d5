export {
  type AttachmentFileRemoval,
  nodeRemovalFs,
  type RemovalFs,
  removeManagedAttachmentFiles,
} from "./attachment-files";
export {
  type DataResetResult,
  type JobWorkerHold,
  leftOnDiskMessage,
  RESET_DRAIN_TIMEOUT_MS,
  type ResetAllDataDeps,
  resetAllData,
} from "./reset-all";
export { RESET_DONE_MESSAGE, type ResetDataResult, resetData } from "./reset-data";
export { consoleResetLog, type ResetLog, type ScrubResult, scrubDatabaseFile } from "./scrub";
export {
  type CatalogueTable,
  checkedTable,
  clearAllUserTables,
  clearVirtualTable,
  DANGLING_REFERENCE_MESSAGE,
  discoverTables,
  RESET_KEPT_TABLES,
  UnexpectedTableNameError,
} from "./tables";
