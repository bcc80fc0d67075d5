// What the person deletes leaves nothing behind, against the running core and its pages: a deleted memory takes
// its voice note's copy out of the store, Delete all data takes every library copy a restore and its undo wrote,
// a restore leaves a key narrowed to chosen spaces reading nothing (asked through the official protocol SDK's
// client), and a staged file that cannot be removed does not keep the app from starting.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../support/app";
import { okCaller, openEntry, until } from "../support/app-calls";
import { type BackupRestoreDriver, backUpAndRestore, type DialogScript } from "../support/backup-restore";
import { connectAssistant } from "../support/mcp-client";

const FIXTURES = fileURLToPath(new URL("../fixtures/", import.meta.url));
const PASSPHRASE = "harbour lights at dusk 4417";

/**
 * The last test puts a restarted app in this variable. Helpers therefore read it through
 * functions, and afterAll stops whichever app is current.
 */
let app: RunningApp;
let scratch: string;
let answers: string;
const callOk = okCaller(() => app);

// The scripted dialogs take answers in order per kind over the life of one app process.
const script: DialogScript = { open: [], save: [] };
/**
 * The whole script is written each time, earlier answers included. A test adds its answer and
 * writes the file before the click that opens the dialog, or the dialog would find nothing for it.
 */
const writeScript = () => writeFileSync(answers, JSON.stringify(script));

/**
 * The path is worked out at each call, because the user data folder is known only once an app has
 * started.
 */
const store = () => join(app.userDataDir, "memory-attachments");
/** The files in the store itself, leaving out the folders within it. */
const storeFiles = () =>
  existsSync(store())
    ? readdirSync(store(), { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

/**
 * The app and the folder are functions since neither exists when this object is made. The script
 * is the same object the tests add to, so the driver's answers and theirs form one sequence.
 */
const restoreDriver: BackupRestoreDriver = {
  app: () => app,
  folder: () => scratch,
  script,
  writeScript,
  passphrase: PASSPHRASE,
};

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-left-behind-e2e-"));
  answers = join(scratch, "dialogs.json");
  // The script is written before the start so that the path given to the app already leads to a
  // file, even if its lists are still empty.
  writeScript();
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_AUTOMATION_AGENT_PORT: "0", LANG: "en_US.UTF-8" } });
  await callOk("memory.legal.acceptTerms");
  await app.page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("deleting a memory", () => {
  it("takes its voice note's copy out of the store and leaves the person's own file", async () => {
    const note = join(scratch, "voice note.m4a");
    copyFileSync(join(FIXTURES, "tone.m4a"), note);
    // The store may already hold files, so the new copy is found by comparing with this earlier
    // listing.
    const before = new Set(storeFiles());
    const { id } = await callOk("memory.entry.create", { bodyText: "A voice note from the pier", source: "manual" });
    const page = await openEntry(app, id);
    script.open.push([note]);
    writeScript();
    await page.getByRole("button", { name: "Attach file" }).click();
    await page.locator("audio[data-attachment-audio]").waitFor();
    const copies = storeFiles().filter((name) => !before.has(name));
    expect(copies).toHaveLength(1);
    // The copy has a name of its own, 36 characters of hexadecimal digits and hyphens, and keeps
    // only the extension of "voice note.m4a".
    expect(copies[0]).toMatch(/^[0-9a-f-]{36}\.m4a$/);

    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByRole("dialog", { name: "Delete this memory" }).getByRole("button", { name: "Delete" }).click();
    // The move to the Today page shows that the deletion went through; the store is read only
    // after that.
    await page.waitForURL(/\/today\/$/);
    expect(storeFiles()).not.toContain(copies[0]);
    expect(existsSync(note)).toBe(true);
  });
});

describe("a restore", () => {
  it("leaves a key narrowed to chosen spaces reading no unsorted memory", async () => {
    const space = (await callOk("memory.space.create", { name: "Harbour", kind: "themes" })).id;
    await callOk("memory.entry.create", { bodyText: "In the harbour space", source: "manual", spaceId: space });
    const unsorted = (await callOk("memory.entry.create", { bodyText: "In no space at all", source: "manual" })).id;
    const status = await callOk("memory.agent.server.setEnabled", { enabled: true });
    const created = await callOk("memory.agent.createGrant", {
      clientName: "Claude",
      scopes: ["read"],
      spaceAllowlist: [space],
    });
    if (!("token" in created)) throw new Error("[e2e] the key was not issued");
    // Each reading opens a session of its own and closes it even when the call fails. The port is
    // a parameter because it can differ after the restore.
    const seen = async (port: number) => {
      const session = await connectAssistant(port, created.token);
      try {
        return ((await session.call("memory_timeline_window")).json as { items: { id: number }[] }).items.map(
          (i) => i.id,
        );
      } finally {
        await session.close();
      }
    };
    // Before the restore, the same key does read the memory that is in no space. Without this
    // check, the empty answer at the end could come from a key that never worked.
    expect(await seen(status.port as number)).toContain(unsorted);

    await backUpAndRestore(restoreDriver);

    const [grant] = (await callOk("memory.agent.listGrants")).filter((g) => g.id === created.grant.id);
    // The key outlives the restore under its old id, but its list of spaces is now empty. With the
    // scope "only" and unsorted memories left out, nothing remains for it to read.
    expect(grant).toMatchObject({ spaceScope: "only", spaceAllowlistJson: "[]", includeUnsorted: false });
    // The memory itself is still in the library, so the empty answer that follows is due to the
    // key's limits and not to lost data.
    expect((await callOk("memory.entry.list", {})).items.map((i) => i.bodyText)).toContain("In no space at all");
    // The endpoint pauses while a restore holds the library and listens again afterwards; this run asks for any free
    // port, so the assistant connects again to the one it answers on now.
    const after = await until(async () => {
      const now = await callOk("memory.agent.server.status");
      return now.running && now.port !== null ? now.port : null;
    }, "the assistant endpoint to listen again after the restore");
    expect(await seen(after)).toEqual([]);
  });
});

describe("Delete all data after a restore and its undo", () => {
  it("leaves no library copy in pre-restore, and the terms gate does not say nothing has changed", async () => {
    await backUpAndRestore(restoreDriver);
    const undone = await callOk("memory.backup.undoLastRestore");
    expect(undone).toBeTruthy();
    const preRestore = join(app.userDataDir, "pre-restore");
    const copies = readdirSync(preRestore).filter((name) => name.endsWith(".db"));
    // Both kinds of copy, the one made before the undo and the one it set aside, must be there
    // first; otherwise finding none after the deletion would prove nothing.
    expect(copies.some((name) => name.includes("-before-undo-"))).toBe(true);
    expect(copies.some((name) => name.endsWith(".undone.db"))).toBe(true);

    const page = app.page;
    await page.goto(`${APP_PAGE_ORIGIN}/settings/`);
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    await page.getByRole("button", { name: "Delete all data" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByPlaceholder("DELETE").fill("DELETE");
    // The wait for the reload is set up before the click but awaited further down, because the
    // status message has to be read on the page that the reload replaces.
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    await dialog.getByRole("button", { name: "Delete everything" }).click();
    await page
      .locator("header [role=status]")
      .getByText("All data has been deleted. Your library is back to a fresh start.")
      .waitFor({ timeout: 20_000 });
    // The folder is read as soon as the message shows, so the copies must be gone by the time the
    // app says that they are.
    expect(readdirSync(preRestore).filter((name) => name.endsWith(".db"))).toEqual([]);

    await reloaded;
    const gate = page.getByRole("region", { name: "Terms of Use" });
    await gate.getByRole("heading", { name: "Before you continue" }).waitFor();
    await gate
      .getByText("Kestrelvane Durado now has Terms of Use. Please read them and agree to keep using the app.", {
        exact: true,
      })
      .waitFor();
    // The gate's own text has been awaited by now, so a count of zero means the sentence is absent
    // and not merely late.
    expect(await gate.getByText("Nothing in your library has changed.", { exact: false }).count()).toBe(0);
    await gateShots(page);
    await gate.getByRole("button", { name: "I Agree" }).click();
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
  });
});

/** Screenshots of the terms gate in both themes, for looking at, when KV_SHOTS_DIR names a folder. */
async function gateShots(page: Page): Promise<void> {
  const folder = process.env.KV_SHOTS_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // The current theme is remembered and put back at the end, because the test goes on with this
  // page. Null means that the attribute was not set, and then it is removed again: setting it
  // would leave the text "null" as the theme.
  const before = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
  for (const theme of ["kestrelvane", "kestrelvanedark"]) {
    await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
    await page.screenshot({ path: join(folder, `terms-gate-after-reset-${theme}.png`) });
  }
  await page.evaluate((name) => {
    if (name === null) document.documentElement.removeAttribute("data-theme");
    else document.documentElement.setAttribute("data-theme", name);
  }, before);
}

/** Makes the file undeletable: immutable where the file system allows it, else a folder that takes no changes. */
function pin(file: string, folder: string): () => void {
  // The immutable flag needs Linux, a file system that knows it and sufficient rights. If the
  // command is absent or fails, execFileSync throws and the folder loses its write permission
  // instead, which stops an ordinary user from removing what is in it. Either way, the caller gets
  // the function that undoes it.
  try {
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    return () => execFileSync("chattr", ["-i", file], { stdio: "ignore" });
  } catch {
    chmodSync(folder, 0o500);
    return () => chmodSync(folder, 0o700);
  }
}

describe("start-up with a staged file that cannot be removed", () => {
  it("opens the window and logs that the staging could not be settled", async () => {
    // The app is stopped before the file is planted, so it is the next start that comes upon it.
    await app.stop();
    const run = join(store(), ".restore-staging", randomUUID());
    mkdirSync(run, { recursive: true });
    const stuck = join(run, `${randomUUID()}.m4a`);
    writeFileSync(stuck, "left by a restore that was cut off");
    const unpin = pin(stuck, run);
    try {
      // The restarted app takes the place of the old one in the shared variable, so afterAll stops
      // the process that is really running.
      app = await app.restart({ env: { KV_AUTOMATION_DIALOGS: answers, KV_AUTOMATION_AGENT_PORT: "0" } });
      // A heading on the page shows that the window opened in spite of the file. The log and the
      // file still in its place then show that the removal was tried in vain and not left out.
      await app.page.getByRole("heading", { level: 1 }).first().waitFor();
      expect(app.stdout() + app.stderr()).toContain("[backup] Could not settle restore staging:");
      expect(app.stdout() + app.stderr()).not.toContain("Fatal startup error");
      expect(existsSync(stuck)).toBe(true);
    } finally {
      // The file is released even when a check fails; a pinned one would stand in the way of
      // clearing up the folders afterwards.
      unpin();
    }
  });
});
