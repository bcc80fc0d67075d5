// The bridge object `window.api` as the pages see it, and the records it carries. Everything here is a type,
// derived from the core's request contract or taken from the services' own type modules; nothing is declared
// twice. A request method rejects with an `Error` whose `code` names the refusal (`APP_LOCKED`, ...).
import type { DuradoApi, InputOf, ReplyOf } from "../../desktop/ipc/contract";

export type { ApiMethodAt, ApiMethodPath, DuradoApi, InputOf, ReplyOf, Unsubscribe } from "../../desktop/ipc/contract";

export type { NotificationPrefs } from "../../src/lib/notification-prefs";
export type { ThemeName } from "../../src/lib/validation/settings";
export type { EntrySource, MoodScore } from "../../src/lib/vocabulary";
export type {
  BackupCounts,
  BackupJobEvent,
  BackupJobOutcome,
  BackupJobState,
  BackupSourceDescription,
  RestoreConfirmSummary,
} from "../../src/services/backup/request-types";
export type { CapabilityId } from "../../src/services/connections/request-types";
export type {
  EmbeddingModelStatus,
  ModelPullProgress,
  ModelPullResult,
} from "../../src/services/embeddings/request-types";
export type {
  EntryCreated,
  SerializedAttachment,
  SerializedEntryDetail,
  SerializedEntryPage,
  SerializedListItem,
} from "../../src/services/entries/types";
export type { TermsStatus } from "../../src/services/legal/terms";
export type { LockStatus } from "../../src/services/lock/lock-state";
export type { SettingsView } from "../../src/services/settings/settings";
export type { SpaceView, TopicView } from "../../src/services/spaces/spaces";

/** Records of the recall and insight requests, as their requests answer them. */
export type JobProgress = ReplyOf<"job.progress">[number];
export type SignificantEntry = ReplyOf<"significance.list">[number];
export type OnThisDayResult = ReplyOf<"onThisDay.list">;
export type SealedLetterSummary = ReplyOf<"letters.list">[number];
export type OpenedLetter = ReplyOf<"letters.openedToday">[number];
export type YearInMemorySummary = ReplyOf<"year.summary">;
export type AnomalyDayItem = ReplyOf<"anomaly.list">[number];
export type PatternItem = ReplyOf<"pattern.list">[number];
export type PatternEvidenceItem = ReplyOf<"pattern.evidence">[number];
export type QuietSettingItem = ReplyOf<"resurface.quietDays">;

/** What a page hands `memory.entry.create`. */
export type CreateEntryInput = InputOf<"entry.create">;

/** The two sides of `window.api`. */
export type PlatformApi = DuradoApi["platform"];
export type MemoryApi = DuradoApi["memory"];

declare global {
  interface Window {
    /** Set by the desktop bridge before any page script runs; absent when a page is opened without it. */
    api?: DuradoApi;
  }
}
