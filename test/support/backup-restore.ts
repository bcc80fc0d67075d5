// A v3 backup of the running app's library and a confirmed restore of it, driven through the core's own requests
// with the scripted dialogs answering.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { expect } from "vitest";
import type { RunningApp } from "./app";
import { okCaller, until } from "./app-calls";

/** The scripted dialogs' answers, taken in order per kind over the life of one app process. */
export interface DialogScript {
  open: string[][];
  save: string[];
}

export interface BackupRestoreDriver {
  app: () => RunningApp;
  /** Where the backup file is written. */
  folder: () => string;
  script: DialogScript;
  /** Writes `script` where the app reads its dialog answers. */
  writeScript: () => void;
  passphrase: string;
}

async function outcomes(app: RunningApp): Promise<{ ok: boolean; kind?: string }[]> {
  return app.page.evaluate(() => (window as unknown as { __outcomes?: { ok: boolean }[] }).__outcomes ?? []);
}

/** Keeps every job outcome the page hears; one listener per loaded page. */
async function listenForOutcomes(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { __outcomes?: unknown[] };
    if (w.__outcomes) return;
    const heard: unknown[] = [];
    w.__outcomes = heard;
    window.api?.memory.backup.onEvent((event) => {
      if (event.outcome) heard.push(event.outcome);
    });
  });
}

export async function backUpAndRestore(driver: BackupRestoreDriver): Promise<void> {
  const app = driver.app();
  const callOk = okCaller(driver.app);
  const file = join(driver.folder(), `${randomUUID()}.kvmemory`);
  driver.script.save.push(file);
  driver.script.open.push([file]);
  driver.writeScript();
  await listenForOutcomes(app);
  const base = (await outcomes(app)).length;
  const destination = await callOk("memory.backup.chooseDestination", {});
  if ("canceled" in destination) throw new Error("[e2e] the save dialog was not answered");
  await callOk("memory.backup.start", {
    kind: "backup",
    destinationToken: destination.token,
    passphrase: driver.passphrase,
    format: "v3",
  });
  await until(async () => (await outcomes(app)).length === base + 1, "the backup's outcome", 30_000);
  const source = await callOk("memory.backup.chooseSource");
  if ("canceled" in source || source.token === null) throw new Error("[e2e] the backup file was not taken");
  const { jobId } = await callOk("memory.backup.start", {
    kind: "restore",
    sourceToken: source.token,
    passphrase: driver.passphrase,
  });
  await until(
    () => app.callApi("memory.backup.confirmRestore", { jobId }).then((r) => r.ok),
    "the restore's confirmation",
    30_000,
  );
  await until(async () => (await outcomes(app)).length === base + 2, "the restore's outcome", 30_000);
  expect((await outcomes(app)).slice(base)).toEqual([
    expect.objectContaining({ ok: true }),
    expect.objectContaining({ ok: true, kind: "restore" }),
  ]);
}
