// Shared set-up of the backup page's component tests: a bridge answering the page's reads, pushes of one job's
// events, the page drawn in a router, and what each test needs around it.
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { ERROR_CODE } from "../../../src/lib/error-codes";
import type { BackupJobEvent, BackupJobOutcome, RestoreConfirmSummary, SettingsView } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { renderWith, settingsView } from "../settings/test-support";
import { BackupSettingsPage } from "./BackupPage";
import { dropCardJobs } from "./card-jobs";

export { settingsView };

export const JOB_ID = "a".repeat(32);

/** A bridge for the page: settings, no safety copy, no assistants; starts answer JOB_ID after pushing "queued". */
export function backupFake(): FakeApi {
  const fake = new FakeApi()
    .answer("memory.settings.get", settingsView())
    .answer("memory.settings.update", (patch) => settingsView(patch as Partial<SettingsView>))
    .answer("memory.backup.lastRestoreCopy", null)
    .answer("memory.agent.listGrants", [])
    .answer("memory.backup.cancel", { accepted: true })
    .answer("memory.backup.confirmRestore", undefined)
    .answer("memory.backup.chooseDestination", {
      token: "write-token",
      displayName: "kestrelvane-memory-backup-2026-05-04.kvmemory",
    });
  fake.answer("memory.backup.start", (input) => {
    fake.emit("memory.backup.onEvent", { jobId: JOB_ID, kind: input.kind, state: "queued" });
    return { jobId: JOB_ID, queuePosition: 0 };
  });
  return fake;
}

export function push(
  fake: FakeApi,
  state: BackupJobEvent["state"],
  more: Partial<BackupJobEvent> = {},
  kind: BackupJobEvent["kind"] = "restore",
) {
  act(() => fake.emit("memory.backup.onEvent", { jobId: JOB_ID, kind, state, ...more }));
}

export function finish(fake: FakeApi, outcome: BackupJobOutcome) {
  push(
    fake,
    outcome.ok ? "succeeded" : outcome.code === ERROR_CODE.CANCELLED ? "cancelled" : "failed",
    { outcome },
    outcome.kind,
  );
}

export const COUNTS = { Entry: 0, Attachment: 0, Space: 0, Topic: 0, Tag: 0, Link: 0, Person: 0, SealedLetter: 0 };

export function summary(over: Partial<RestoreConfirmSummary> = {}): RestoreConfirmSummary {
  return {
    createdAtMs: null,
    sourcePlatform: null,
    counts: { ...COUNTS, Entry: 4 },
    currentCounts: { ...COUNTS, Entry: 2 },
    format: "v3",
    ...over,
  };
}

let uninstallDrawn: (() => void) | undefined;

/** Draws the page; with null, no bridge is installed. The bridge is removed after the test. */
export function renderPage(fake: FakeApi | null) {
  const view = renderWith(fake, <BackupSettingsPage />, "/settings/backup/");
  uninstallDrawn = view.uninstall;
  return view;
}

/** Draws the page on `fake` and lets its first reads settle. */
export async function openPage(fake: FakeApi = backupFake()): Promise<FakeApi> {
  renderPage(fake);
  await flush();
  return fake;
}

/** Mutes console errors in each test, and drops the page, its bridge and the cards' jobs after it. */
export function backupPageHooks(): void {
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    uninstallDrawn?.();
    uninstallDrawn = undefined;
    dropCardJobs();
    vi.restoreAllMocks();
  });
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
