// Everything the app writes into its user-data folder is the owner's alone: after a real start, the terms accepted,
// a PIN set, the capture hotkey and the assistant switch saved, a memory with a copied voice note and a backup made,
// every regular file there is 0600 and every folder 0700. The browser's own profile folder is its business and is
// not walked.
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { PROFILE_FOLDER } from "@shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TERMS_ACCEPTANCE_FILE } from "../../src/services/legal/terms";
import type { RunningApp } from "../support/app";
import { okCaller, startAgreedApp, until } from "../support/app-calls";

let app: RunningApp;
let scratch: string;
let backup: string;
const callOk = okCaller(() => app);

/** Each path under `root` (the browser profile left out) whose mode is not the owner-only one for its kind. */
function widerThanOwner(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (path === join(root, PROFILE_FOLDER)) continue;
      const stats = lstatSync(path);
      const mode = stats.mode & 0o777;
      if (stats.isDirectory()) {
        if (mode !== 0o700) found.push(`${relative(root, path)}/ ${mode.toString(8)}`);
        walk(path);
      } else if (stats.isFile() && mode !== 0o600) found.push(`${relative(root, path)} ${mode.toString(8)}`);
    }
  };
  walk(root);
  return found;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-private-files-"));
  const answers = join(scratch, "dialogs.json");
  const voice = join(scratch, "voice.m4a");
  writeFileSync(voice, Buffer.alloc(2048, 7));
  backup = join(scratch, "library.kvmemory");
  writeFileSync(answers, JSON.stringify({ open: [[voice]], save: [backup] }));
  app = await startAgreedApp({ env: { KV_AUTOMATION_DIALOGS: answers } });
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the user-data folder", () => {
  it("holds only owner-only files and folders after the app wrote its records there", async () => {
    await callOk("memory.lock.setPin", { pin: "2468" });
    await callOk("platform.captureConfig.setHotkey", { accelerator: "CommandOrControl+Shift+K" });
    await callOk("memory.agent.server.setEnabled", { enabled: true });
    const chosen = await callOk("platform.dialog.openFile", {});
    const { id } = await callOk("memory.entry.create", { bodyText: "A voice note from the harbour", source: "manual" });
    await callOk("memory.entry.addAttachment", { entryId: id, kind: "audio", filePath: chosen.filePaths[0] });

    const destination = await callOk("memory.backup.chooseDestination", {});
    if ("canceled" in destination) throw new Error("[e2e] the save dialog was not answered");
    await callOk("memory.backup.start", {
      kind: "backup",
      destinationToken: destination.token,
      passphrase: "fourteen chars",
      format: "v3",
    });
    await until(
      async () => existsSync(backup) && (await callOk("memory.backup.status")) === null,
      "the backup to end",
      60_000,
    );

    const names = readdirSync(app.userDataDir);
    expect(names).toContain(TERMS_ACCEPTANCE_FILE);
    expect(names).toContain("capture-config.json");
    expect(names).toContain("agent-config.json");
    expect(readdirSync(join(app.userDataDir, "memory-attachments"))).toHaveLength(1);
    expect(widerThanOwner(app.userDataDir)).toEqual([]);
  });
});
