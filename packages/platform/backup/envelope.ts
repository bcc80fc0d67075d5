// The plain envelope: the backup payload with its version, format tag and export time, as sealed inside the
// encrypted envelope (or, with the person's consent, restored as it stands).

export const BACKUP_VERSION = "0.2.0";
export const BACKUP_FORMAT = "quorvet";

export interface PlainBackupEnvelope<T = unknown> {
  version: string;
  format?: unknown;
  exportedAt: string;
  data: T;
}

/** The envelope as written: members in this order, serialised as compact JSON. */
export function plainEnvelope<T>(exportedAt: Date, data: T): PlainBackupEnvelope<T> {
  return { version: BACKUP_VERSION, format: BACKUP_FORMAT, exportedAt: exportedAt.toISOString(), data };
}

export function isPlainEnvelope(value: unknown): value is PlainBackupEnvelope {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.version === "string" &&
    !Object.hasOwn(record, "encrypted") &&
    typeof record.exportedAt === "string" &&
    typeof record.data === "object" &&
    record.data !== null
  );
}
