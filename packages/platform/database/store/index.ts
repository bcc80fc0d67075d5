export type {
  AdapterFactory,
  AdapterTransaction,
  ConnectionAdapter,
  SqlQueryable,
  SqlRow,
  SqlStatement,
  TransactionStartOptions,
} from "./adapter";
export {
  applyBackupConnectionPragmas,
  applyTempStoreMemory,
  createBackupAdapterFactory,
  createEncryptedAdapterFactory,
  type EncryptedAdapterOptions,
  hardenTempStorage,
  openLibraryHandle,
  TEMP_STORE_MEMORY,
} from "./connection";
export {
  DATA_SAFETY_APP_NAME,
  DB_FILE_NAME,
  ENCRYPTION_KEY_FILE,
  KEY_PATTERN,
  KEY_TEXT_PATTERN,
  QUARANTINE_SUFFIX,
  SQLITE_SIDECARS,
} from "./constants";
export {
  createDatabaseClient,
  DatabaseClosedError,
  LibraryDatabase,
  type LibraryDatabaseOptions,
  LibraryDialect,
  LibraryDriver,
  NestedRootStatementError,
  type TransactionLimits,
  TransactionTimeoutError,
} from "./dialect";
export { buildQuarantineDialog, buildUnlockUnavailableDialog, type StoreMessageBox } from "./dialogs";
export { DATABASE_NOT_INITIALIZED, DatabaseUnlockUnavailableError, QuarantineFailedError } from "./errors";
export {
  backoffMs,
  DEFAULT_KEY_ATTEMPTS,
  databaseHasContent,
  generateAndStoreKey,
  type KeyOrigin,
  type KeyResolution,
  looksLikePlaintextKey,
  type ResolveEncryptionKeyOptions,
  resolveEncryptionKey,
  type SealingService,
  SealingUnavailableError,
} from "./key-resolution";
export {
  announceLibraryChanged,
  configureLibraryChangePush,
  getLibraryVersion,
  LIBRARY_CHANGE_COALESCE_MS,
  LIBRARY_CHANGED_CHANNEL,
  type LibraryChangedPayload,
  LibraryChangePush,
  type LibraryChangePushOptions,
  noteLibraryWrite,
  type PushTimers,
  type SendToAllWindows,
} from "./library-changed";
export {
  installLibraryReader,
  type LibraryReader,
  type LibraryReaderOptions,
  libraryReader,
  startLibraryReader,
} from "./library-reader";
export { LIBRARY_READER_WORKER_FILE } from "./library-reader-messages";
export type { LibraryThreadFile, LibraryThreadSource } from "./library-thread";
export {
  closeDatabase,
  configureLibraryHost,
  createLibraryClient,
  getDatabase,
  getDbPath,
  getEncryptionKey,
  getLiveEncryptionKey,
  getStartupQuarantine,
  initDatabase,
  type LibraryClient,
  type LibraryHost,
  openLibraryClient,
  setLiveDatabase,
} from "./live";
export { type DatabaseLog, defaultLog } from "./log";
export {
  PLANNER_REFRESH_INTERVAL_MS,
  type PlannerMaintenance,
  type PlannerMaintenanceOptions,
  type PlannerMaintenanceTimers,
  refreshPlannerStatistics,
  startPlannerMaintenance,
} from "./planner-statistics";
export {
  type QuarantinedFile,
  type QuarantineOptions,
  type QuarantineReason,
  type QuarantineRecord,
  quarantineAside,
  quarantineStamp,
} from "./quarantine";
export { createSqliteAdapter, type SqliteAdapterOptions, TransactionEndedError } from "./sqlite-adapter";
export { changesSchema, STATEMENT_CACHE_SIZE, StatementCache } from "./statement-cache";
export { changedLibraryTable, type StatementWrite, statementWrite, stripLeading } from "./statement-write";
export { TransactionWaitTimeoutError } from "./transaction-gate";
export { holdQueriesDuringTransactions, holdQueriesDuringTransactionsFactory } from "./transaction-hold";
export {
  ensureVectorExtensionPath,
  extensionFilename,
  isVectorSearchAvailable,
  loadVectorExtension,
  platformDir,
  SQLITE_VEC_ENV,
  SQLITE_VEC_PIN,
  type VectorExtensionLocation,
} from "./vector-extension";
export { WAL_CHECKPOINT_WORKER_FILE } from "./wal-checkpoint-messages";
export {
  startWalCheckpoints,
  WAL_CHECKPOINT_INTERVAL_MS,
  type WalCheckpointCount,
  type WalCheckpointOptions,
  type WalCheckpoints,
  type WalCheckpointTimers,
} from "./wal-checkpoints";
export {
  type LibraryWriteListener,
  type ObserverLog,
  observeLibraryWrites,
  observeLibraryWritesFactory,
} from "./write-observer";
