// Shared set-up of the Settings component tests: a settings record, a fake bridge that answers every read the
// page and its sections make, and the page drawn at an address.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import type { LockStatus, NotificationPrefs, SettingsView } from "../../api/types";
import { NO_ANSWER_MODEL, NO_SEARCH_MODEL } from "../../testing/empty-library";
import { FakeApi, type FakeApiOptions } from "../../testing/fake-api";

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

export function lockStatus(over: Partial<LockStatus> = {}): LockStatus {
  return { isLocked: false, isPinConfigured: false, idleLockMs: null, configError: false, retryAfterMs: null, ...over };
}

export const DEFAULT_PREFS: NotificationPrefs = {
  letters: true,
  window: { startMinute: 540, endMinute: 1260 },
  paused: false,
};

/** A bridge answering every read of the page: a fresh library, no PIN, default notifications. */
export function settingsFake(options: FakeApiOptions = {}): FakeApi {
  return new FakeApi(options)
    .answer("memory.settings.get", settingsView())
    .answer("memory.settings.update", (patch) => ({ ...settingsView(), ...patch }) as SettingsView)
    .answer("memory.lock.status", lockStatus())
    .answer("memory.settings.getNotificationPrefs", DEFAULT_PREFS)
    .answer("memory.settings.setNotificationPrefs", (prefs) => prefs)
    .answer("platform.captureConfig.getHotkey", "CommandOrControl+Shift+Space")
    .answer("memory.job.progress", [])
    .answer("memory.embedding.modelStatus", NO_SEARCH_MODEL)
    .answer("memory.ask.modelStatus", NO_ANSWER_MODEL)
    .answer("memory.legal.termsStatus", { currentVersion: "2026-12-01", accepted: null, needsAcceptance: true })
    .answer("memory.updater.getAppVersion", "0.1.0");
}

/** Draws `page` at `path`; with a null fake, no bridge is installed. */
export function renderWith(fake: FakeApi | null, page: ReactNode, path = "/settings/") {
  const uninstall = fake ? fake.install() : () => {};
  const view = render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="*" element={page} />
      </Routes>
    </MemoryRouter>,
  );
  return { ...view, uninstall };
}

/** Lets answered promises settle and React draw what follows. */
export const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
