// A second connection to a running test app's library, opened with the key the app sealed in its unattended key
// file: for a test that must set what the core itself would take long to reach (a score of exactly 4999, say).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DB_FILE_NAME, ENCRYPTION_KEY_FILE, openLibraryHandle } from "@platform/database";
import { FileKeyStore } from "@shell/platform/key-stores";
import { SealingService } from "@shell/platform/sealing";
import type { RunningApp } from "./app";

const quiet = { info() {}, warn() {}, error() {} };

export function openAppLibrary(app: Pick<RunningApp, "userDataDir" | "keychainDir">) {
  const sealing = new SealingService(new FileKeyStore(app.keychainDir));
  const key = sealing.decryptString(readFileSync(join(app.userDataDir, ENCRYPTION_KEY_FILE)));
  const handle = openLibraryHandle(join(app.userDataDir, DB_FILE_NAME), key, quiet);
  handle.pragma("busy_timeout = 5000");
  return handle;
}

/** Sets stored scores as they are, leaving the rest of each score row alone. */
export function setStoredScores(
  app: Pick<RunningApp, "userDataDir" | "keychainDir">,
  scores: ReadonlyMap<number, number>,
): void {
  const handle = openAppLibrary(app);
  try {
    const update = handle.prepare('UPDATE "Significance" SET "scoreBasisPoints" = ? WHERE "entryId" = ?');
    for (const [entryId, score] of scores) {
      if (update.run(score, entryId).changes !== 1) throw new Error(`[e2e] memory ${entryId} has no score row yet`);
    }
  } finally {
    handle.close();
  }
}
