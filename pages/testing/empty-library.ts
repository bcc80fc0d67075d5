// Answers for the reads the pages make as they open, as an empty library with nothing running would give them. For
// tests about something else (the frame, its routes, the theme) that still draw whole pages; a test about a page's
// own reads scripts them itself, after this, which replaces these answers.
import type { EmbeddingModelStatus, ReplyOf } from "../api/types";
import type { FakeApi } from "./fake-api";

/** Neither model installed and nothing downloading: the state of a first start. */
export const NO_SEARCH_MODEL: EmbeddingModelStatus = {
  vecExtLoaded: true,
  modelInstalled: false,
  pulling: false,
  pullPercent: 0,
  indexedCount: 0,
  totalCount: 0,
};
export const NO_ANSWER_MODEL: ReplyOf<"ask.modelStatus"> = {
  model: "llama3.2",
  installed: false,
  pulling: false,
  pullPercent: 0,
};

export function answerEmptyLibrary(fake: FakeApi): FakeApi {
  return fake
    .answer("memory.entry.list", { items: [], nextCursor: null })
    .answer("memory.entry.get", null)
    .answer("memory.space.list", [])
    .answer("memory.tag.list", [])
    .answer("memory.year.list", [])
    .answer("memory.significance.list", [])
    .answer("memory.pattern.list", [])
    .answer("memory.job.progress", [])
    .answer("memory.import.progress", { totalUnits: null, doneUnits: 0, state: "idle" })
    .answer("memory.embedding.modelStatus", NO_SEARCH_MODEL)
    .answer("memory.ask.modelStatus", NO_ANSWER_MODEL)
    .answer("memory.backup.lastRestoreCopy", null)
    .answer("memory.settings.getNotificationPrefs", {
      letters: true,
      window: { startMinute: 540, endMinute: 1260 },
      paused: false,
    })
    .answer("platform.captureConfig.getHotkey", "CommandOrControl+Shift+Space")
    .answer("memory.updater.getAppVersion", "0.1.0")
    .answer("memory.bridge.listGrants", [])
    .answer("memory.bridge.auditLog", { ok: true, rows: [] })
    .answer("memory.agent.server.status", { enabled: false, running: false, port: null })
    .answer("memory.agent.listGrants", [])
    .answer("memory.agent.auditLog", { ok: true, rows: [] })
    .answer("memory.agent.pending.listPending", { ok: true, items: [], unreviewedCount: 0 });
}
