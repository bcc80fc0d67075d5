// Shared set-up of the backup page's component tests: a bridge answering the page's reads, pushes of one job's
// events, and the page drawn in a router.
import { act, render } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import type { BackupJobEvent, BackupJobOutcome, RestoreConfirmSummary, SettingsView } from "../../api/types";
import { FakeApi } from "../../testing/fake-api";
import { BackupSettingsPage } from "./BackupPage";

export function settingsView(over: Partial<SettingsView> = {}): SettingsView {
  return {
    significanceWeightsJson: "",
    photoLibraryScope: "limited",
    weatherCaptureEnabled: false,
    retentionDefaultMs: null,
    embeddingModelTag: null,
    theme: null,
    photoBackupPixels: false,
    captureMenubarEnabled: true,
    ...over,
  };
}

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
    outcome.ok ? "succeeded" : outcome.code === "CANCELLED" ? "cancelled" : "failed",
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

/** Draws the page; with null, no bridge is installed. */
export function renderPage(fake: FakeApi | null) {
  const uninstall = fake ? fake.install() : () => {};
  const view = render(
    <MemoryRouter initialEntries={["/settings/backup/"]}>
      <Routes>
        <Route path="*" element={<BackupSettingsPage />} />
      </Routes>
    </MemoryRouter>,
  );
  return { ...view, uninstall };
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
