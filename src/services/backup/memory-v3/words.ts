// The archive layer speaks for the whole product family; the memory app names itself where a person reads it.
import { isBackupV3Error, v3Error } from "@platform/backup/v3";
import { BACKUP_TOO_NEW_MESSAGE } from "../../../lib/backup-version";

export function memoryWords(error: unknown): unknown {
  if (isBackupV3Error(error) && error.code === "NEWER_FORMAT" && error.message !== BACKUP_TOO_NEW_MESSAGE) {
    return v3Error("NEWER_FORMAT", BACKUP_TOO_NEW_MESSAGE, error.detail);
  }
  return error;
}
