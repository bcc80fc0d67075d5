// A process that restores a backup into a library and stops at a chosen point, waiting to be killed: "before-commit"
// (inside the replacing transaction) or "after-commit" (rows committed, staged files not yet moved).
import { readFileSync } from "node:fs";
import { openLibraryClient } from "@platform/database";
import { sql } from "kysely";
import { decodeBackupArchive, importBackup, stageAttachmentFiles, writeBackupRows } from "./legacy-restore";
import { replaceLibrary } from "./replace";

const [dbPath, key, archivePath, storeDir, mode] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const client = openLibraryClient(dbPath, key, { log: quiet });
await sql`PRAGMA foreign_keys = ON`.execute(client);
const input = { archive: readFileSync(archivePath, "utf8"), allowUnencrypted: true };
const hang = () => {
  process.stdout.write("ready\n");
  return new Promise<void>(() => {});
};

if (mode === "before-commit") {
  await importBackup(client, input, { attachmentsDir: storeDir, onBeforeCommit: hang, log: quiet });
} else {
  const payload = await decodeBackupArchive(input);
  const staged = await stageAttachmentFiles(payload, storeDir);
  await replaceLibrary(client, {
    write: (trx) => writeBackupRows(trx, payload, staged.pathById),
    source: "the backup",
  });
  await hang();
}
