// Requests of area `backup`: five legacy services run in the core (export, import, inspect, the last safety copy
// and its undo), eight hand work to the job host. Files reach a job only as tokens the core issued for a file its
// own dialog chose or that it judged itself.
import { randomBytes } from "node:crypto";
import { realpath } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { partialPathFor } from "@platform/backup/v3";
import type { ShellDialog } from "@shell/types";
import { attachmentsDirIn, isInsideAttachmentsDir } from "../../src/services/attachments/paths";
import {
  exportBackup,
  importBackup,
  inspectBackupArchive,
  lastRestoreCopy,
  MEMORY_BACKUP_WRITE_FORMAT,
  undoLastRestore,
} from "../../src/services/backup";
import { createPreRestoreSnapshot, DB_COPY_PREFIX } from "../../src/services/library-copies";
import { describeSource } from "../backup/describe-source";
import { FileTokens } from "../backup/file-tokens";
import { getBackupJobHost } from "../backup/job-host";
import { type ChosenPaths, chosenPaths } from "./dialogs";
import type { AreaModule } from "./registry";

export const NOT_CHOSEN_MESSAGE =
  "[memory:backup] That file must be chosen in this window's file dialog. Choose it again.";
export const INSIDE_USER_DATA_MESSAGE =
  "[memory:backup] A backup cannot be saved inside Durado's own data folder. Choose another folder.";
/**
 * Opening also offers "json" files, while the save filter below offers "kvmemory" alone.
 */
const BACKUP_FILTER = { name: "Durado backup", extensions: ["kvmemory", "json"] };
const SAVE_FILTER = { name: "Durado backup", extensions: ["kvmemory"] };

/**
 * Carries a `code` beside the text, so the two refusals can be told apart without comparing
 * messages.
 */
export class BackupFileRefusedError extends Error {
  /**
   * Without this the inherited name would be plain "Error" in logs and in the printed error.
   */
  override readonly name = "BackupFileRefusedError";
  constructor(
    message: string,
    readonly code: "NOT_CHOSEN" | "INSIDE_USER_DATA",
  ) {
    super(message);
  }
}

export interface BackupAreaOptions {
  dialog: Pick<ShellDialog, "showOpenDialog" | "showSaveDialog">;
  /**
   * A getter, called by the handlers when they need the folder and not when the area is created.
   */
  userDataDir: () => string;
  /**
   * Issuing and taking must go through the same store, otherwise `backup.start` could not find
   * what the choosing requests issued. Left out, the area makes one store of its own.
   */
  tokens?: FileTokens;
  /**
   * The record of which window was handed which path; left out, the shared `chosenPaths` of the
   * dialogs module is used.
   */
  chosen?: ChosenPaths;
  now?: () => number;
}

/** A job key: 12 letters and digits, safe in a file name. */
function jobKey(): string {
  // Nine bytes are 72 bits, which base64url writes as 72 / 6 = 12 characters without padding. The
  // replacement swaps "-" and "_" for "x" one for one, so the length stays 12.
  return randomBytes(9)
    .toString("base64url")
    .replace(/[^A-Za-z0-9]/g, "x");
}

/** The folder of the chosen file, links resolved, when it lies in (or is) the user-data folder. */
async function insideUserData(path: string, userDataDir: string): Promise<boolean> {
  // A path that cannot be resolved on disk, for instance because it does not exist, falls back to
  // its absolute form and does not fail the check.
  const real = async (p: string) => realpath(p).catch(() => resolve(p));
  // The parent folder is resolved because the file itself may not exist yet at saving. Both sides
  // go through `real`, since a folder reached through a link would otherwise not compare with the
  // data folder's true path.
  const [folder, data] = await Promise.all([real(dirname(path)), real(userDataDir)]);
  // The helper is used here with the whole data folder as its root, not the attachments folder.
  // The equality covers a file placed directly in that folder.
  return folder === data || isInsideAttachmentsDir(folder, data);
}

/**
 * The day is the UTC one: a `now` of 0 gives "kestrelvane-memory-backup-1970-01-01.kvmemory". Near
 * midnight it can differ from the local date.
 */
export function defaultBackupName(now: number): string {
  return `kestrelvane-memory-backup-${new Date(now).toISOString().slice(0, 10)}.kvmemory`;
}

/**
 * The handlers share one token store and one clock. Choosing a destination issues a write token,
 * `backup.start` trades tokens for paths, and the job host then runs the work that the confirm,
 * cancel and status requests refer to.
 */
export function createBackupArea(options: BackupAreaOptions): AreaModule {
  const now = options.now ?? Date.now;
  const tokens = options.tokens ?? new FileTokens(now);
  const chosen = options.chosen ?? chosenPaths;
  const attachmentsDir = () => attachmentsDirIn(options.userDataDir());
  return {
    register({ handle, db, windowRef }) {
      // The page receives JSON text and not an object, unlike the import reply below.
      handle("backup.export", async (input) => JSON.stringify(await exportBackup(db(), input)));
      handle("backup.import", async (input) => {
        // Filled by the `beforeWrite` hook while `importBackup` runs, then added to the reply. It
        // keeps its starting value when the hook is not called.
        let preRestoreCopy = "";
        const result = await importBackup(db(), input, {
          attachmentsDir: attachmentsDir(),
          // The copy's location goes two ways: back to `importBackup` as the hook's result, and
          // through the outer variable into the reply. A failing snapshot rejects the hook.
          beforeWrite: async () => {
            preRestoreCopy = await createPreRestoreSnapshot(db(), {
              userDataDir: options.userDataDir(),
              filePrefix: DB_COPY_PREFIX,
            });
            return preRestoreCopy;
          },
        });
        // Placed after the spread, so this value wins over a field of the same name in the
        // service's result.
        return { ...result, preRestoreCopy };
      });
      handle("backup.lastRestoreCopy", () => lastRestoreCopy(db(), { userDataDir: options.userDataDir() }));
      handle("backup.undoLastRestore", () => undoLastRestore(db(), { userDataDir: options.userDataDir() }));
      handle("backup.inspect", (input) => inspectBackupArchive(input));

      handle("backup.openSourceFile", async (input, context) => {
        // The path comes from the page, so it counts only if the dialog record shows it was handed
        // to this same sender. The refusal comes before `describeSource` is given the path.
        if (!chosen.wasHandedTo(context.sender.id, input.path))
          throw new BackupFileRefusedError(NOT_CHOSEN_MESSAGE, "NOT_CHOSEN");
        return describeSource(input.path, tokens);
      });
      handle("backup.chooseSource", async () => {
        const result = await options.dialog.showOpenDialog(windowRef.current, {
          properties: ["openFile"],
          filters: [BACKUP_FILTER],
        });
        const path = result.filePaths[0];
        // Both a cancelled dialog and an empty selection end here; `path` is undefined when the
        // list is empty.
        if (result.canceled || !path) return { canceled: true as const };
        return describeSource(path, tokens);
      });
      handle("backup.chooseDestination", async (input) => {
        // The default name, with today's UTC date, is used when the page suggests none; an empty
        // suggestion would be passed on, as `??` replaces just null and undefined.
        const result = await options.dialog.showSaveDialog(windowRef.current, {
          defaultPath: input.suggestedName ?? defaultBackupName(now()),
          filters: [SAVE_FILTER],
        });
        if (result.canceled || !result.filePath) return { canceled: true as const };
        // A backup beside the library would be swept by a data reset and read by the app's own clean-ups.
        if (await insideUserData(result.filePath, options.userDataDir())) {
          // Thrown before a token is issued, so no later `backup.start` can refer to this
          // destination.
          throw new BackupFileRefusedError(INSIDE_USER_DATA_MESSAGE, "INSIDE_USER_DATA");
        }
        // The page learns the base name and the token, not the full path. The token is issued for
        // "write", the same purpose `backup.start` asks for.
        return { token: tokens.issue(result.filePath, "write"), displayName: basename(result.filePath) };
      });
      handle("backup.start", (input) => {
        // Looked up before the token is taken, so a failing lookup leaves the token untouched.
        const host = getBackupJobHost();
        if (input.kind === "backup") {
          const destination = tokens.take(input.destinationToken, "write");
          // Computed once and handed over twice, in the job's `params` and as the host's
          // `partialPath`; both must name the same file. The random key gives each run its own
          // value.
          const partial = partialPathFor(destination, jobKey());
          return host.start({
            kind: "backup",
            params: {
              destination,
              partial,
              passphrase: input.passphrase,
              format: input.format ?? MEMORY_BACKUP_WRITE_FORMAT,
            },
            partialPath: partial,
            destination,
          });
        }
        // The kinds other than "backup" all read a source file, so they share this path and pass
        // their `kind` through.
        const source = tokens.take(input.sourceToken, "read");
        // The passphrase key is left out entirely when none was given, and `allowUnencrypted` is
        // true for an explicit `true` alone; a missing value becomes false.
        return host.start({
          kind: input.kind,
          params: {
            source,
            ...(input.passphrase !== undefined ? { passphrase: input.passphrase } : {}),
            allowUnencrypted: input.allowUnencrypted === true,
          },
        });
      });
      handle("backup.confirmRestore", (input) => getBackupJobHost().confirmRestore(input.jobId));
      handle("backup.cancel", (input) => getBackupJobHost().cancel(input.jobId));
      handle("backup.status", () => getBackupJobHost().status());
      // The same constant `backup.start` falls back to when the request names no format, so the
      // page can tell which one it will get.
      handle("backup.writeFormat", () => MEMORY_BACKUP_WRITE_FORMAT);
    },
  };
}
