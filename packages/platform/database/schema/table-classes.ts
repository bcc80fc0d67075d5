// The two classes of every table. Change class: a committed write to a "library" table tells the open pages
// to reload; "bookkeeping" writes (queue, vectors, settings, grants, audit) do not. Backup class: "carried"
// tables travel in a backup and are replaced by a restore, "derived" ones are recomputed on this device,
// "device-local" ones never leave it.
import type { DB } from "./schema.generated";

export type TableRole = "library" | "bookkeeping";

type SchemaTable = Exclude<keyof DB, "_prisma_migrations">;

export const MODEL_ROLES = {
  Entry: "library",
  Attachment: "library",
  Person: "library",
  EntryPerson: "library",
  Space: "library",
  Topic: "library",
  Tag: "library",
  EntryTag: "library",
  Significance: "library",
  Link: "library",
  LinkSuggestionTombstone: "library",
  PendingAgentCapture: "library",
  ResurfaceMute: "library",
  ResurfaceMuteRange: "library",
  AnomalyDay: "library",
  PatternObservation: "library",
  PatternEvidence: "library",
  PatternSuppression: "library",
  SealedLetter: "library",
  MemoryJob: "bookkeeping",
  Embedding: "bookkeeping",
  AttachmentEmbedding: "bookkeeping",
  Settings: "bookkeeping",
  BridgeGrant: "bookkeeping",
  BridgeAuditLog: "bookkeeping",
  AgentGrant: "bookkeeping",
  AgentAuditLog: "bookkeeping",
  NotificationOutbox: "bookkeeping",
} as const satisfies Record<SchemaTable, TableRole>;

export const RAW_TABLE_ROLES = {
  EntryFts: "library",
  AttachmentTextFts: "library",
  entry_vec: "bookkeeping",
  attachment_vec: "bookkeeping",
  _prisma_migrations: "bookkeeping",
} as const satisfies Record<string, TableRole>;

/**
 * The change class of a table, compared exactly (case included). A table in neither list counts as library,
 * so a new table raises the signal until someone decides otherwise.
 */
export function tableRole(table: string): TableRole {
  if (Object.hasOwn(MODEL_ROLES, table)) return MODEL_ROLES[table as keyof typeof MODEL_ROLES];
  if (Object.hasOwn(RAW_TABLE_ROLES, table)) return RAW_TABLE_ROLES[table as keyof typeof RAW_TABLE_ROLES];
  return "library";
}

export type BackupClass = "carried" | "derived" | "device-local" | "partly-carried" | "never";

/**
 * `Entry` travels without `captureId`, `Link` only with kinds "user" and "semantic-accepted", `SealedLetter`
 * without `id`; `Settings` keeps its device-local columns; the ledger never travels (a safety copy of the whole
 * file holds it).
 */
export const BACKUP_CLASSES = {
  Entry: "carried",
  Attachment: "carried",
  Person: "carried",
  EntryPerson: "carried",
  Space: "carried",
  Topic: "carried",
  Tag: "carried",
  EntryTag: "carried",
  Link: "carried",
  LinkSuggestionTombstone: "carried",
  ResurfaceMute: "carried",
  ResurfaceMuteRange: "carried",
  PatternSuppression: "carried",
  SealedLetter: "carried",
  EntryFts: "derived",
  AttachmentTextFts: "derived",
  Significance: "derived",
  AnomalyDay: "derived",
  PatternObservation: "derived",
  PatternEvidence: "derived",
  PendingAgentCapture: "device-local",
  Embedding: "derived",
  AttachmentEmbedding: "derived",
  entry_vec: "derived",
  attachment_vec: "derived",
  MemoryJob: "device-local",
  BridgeGrant: "device-local",
  BridgeAuditLog: "device-local",
  AgentGrant: "device-local",
  AgentAuditLog: "device-local",
  NotificationOutbox: "device-local",
  Settings: "partly-carried",
  _prisma_migrations: "never",
} as const satisfies Record<keyof DB | keyof typeof RAW_TABLE_ROLES, BackupClass>;

export type ClassedTable = keyof typeof BACKUP_CLASSES;

/** Tables of one backup class, in the order above. */
export function tablesOfClass(backupClass: BackupClass): ClassedTable[] {
  return (Object.keys(BACKUP_CLASSES) as ClassedTable[]).filter((table) => BACKUP_CLASSES[table] === backupClass);
}
