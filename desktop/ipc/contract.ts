// The contract between the pages and the core: every request, subscription and push, once. A request's name is
// its place on `window.api` ("entry.list" is `window.api.memory.entry.list`, "platform.dialog.openFile" is
// `window.api.platform.dialog.openFile`); its row names the channel, how the bridge treats the argument, and the
// input and reply types. The bridge, `window.api`'s type, the registry's `handle` and the exempt lists all derive
// from this file. It is bundled into the page bridge, so it imports types only.
import type { ListedModel, OllamaStatus, TestGenerateResult } from "@platform/ai/manager";
import type { OpenDialogOptions, SaveDialogOptions } from "@shell/types";
import type { z } from "zod";
import type { NotificationPrefs } from "../../src/lib/notification-prefs";
import type { Refusal } from "../../src/lib/refusal";
import type * as V from "../../src/lib/validation";
import type * as Agent from "../../src/services/agent/request-types";
import type { AnomalyDayItem, DismissedAnomalyDay } from "../../src/services/anomaly/list";
import type * as Ask from "../../src/services/ask/request-types";
import type * as Backup from "../../src/services/backup/request-types";
import type * as Bridge from "../../src/services/connections/request-types";
import type * as Embedding from "../../src/services/embeddings/request-types";
import type {
  EntryCreated,
  EntryFlags,
  EntryUpdateResult,
  SerializedAttachment,
  SerializedAttachmentAudio,
  SerializedEntryDetail,
  SerializedEntryPage,
} from "../../src/services/entries/types";
import type { ImportProgressView, ImportResult } from "../../src/services/import/import";
import type { TermsStatus } from "../../src/services/legal/terms";
import type { OpenedLetter, SealedLetterSummary } from "../../src/services/letters/letters";
import type * as Link from "../../src/services/links/request-types";
import type { LockStatus, ResetBrokenResult } from "../../src/services/lock/lock-state";
import type { SetPinInput, UnlockInput } from "../../src/services/lock/pin";
import type { OnThisDayResult } from "../../src/services/on-this-day/on-this-day";
import type { PatternCardView, PatternEvidenceItem, PatternVerdictResult } from "../../src/services/pattern/list";
import type { CancelInput, EnqueueInput } from "../../src/services/queue/schemas";
import type { JobProgress } from "../../src/services/queue/types";
import type { DataResetResult } from "../../src/services/reset/reset-all";
import type { NeverResurfaceFlag, QuietSettingItem } from "../../src/services/resurface/controls";
import type * as Search from "../../src/services/search/request-types";
import type { SettingsView } from "../../src/services/settings/settings";
import type { SignificantEntry } from "../../src/services/significance/list";
import type { RecomputeResult } from "../../src/services/significance/recompute";
import type { ListSignificantInput, RecomputeInput, SetWeightsInput } from "../../src/services/significance/schemas";
import type { WeightsView } from "../../src/services/significance/weights";
import type { SpaceDeleteResult, SpaceView, TopicView } from "../../src/services/spaces/spaces";
import type { TagView } from "../../src/services/tags/tags";
import type { UpdateCheckResult } from "../../src/services/updater/update-check";
import type { YearInMemorySummary } from "../../src/services/year-in-memory/year-in-memory";
import type { CaptureConfig } from "../quick-capture/config";

/**
 * How a request method treats its one argument:
 * - "none": sends no argument;
 * - "record": forwards the argument unchanged (a record, or nothing);
 * - "record-or-empty": forwards the argument, or an empty record when called without one;
 * - "empty": always sends an empty record;
 * - "text": forwards the argument unchanged (a text);
 * - "file-path": takes a file the person chose and sends only `{ path }`, never the content;
 * - "progress": a model download; sends nothing, and an optional callback hears the download's progress pushes.
 */
export type ArgRule = "none" | "record" | "record-or-empty" | "empty" | "text" | "file-path" | "progress";

/** The input and reply types a row carries for the compiler; nothing at run time. */
export interface Io<Input, Reply> {
  /**
   * Declared only so that `Input` appears in the interface's structure; a type parameter that no
   * member uses cannot be told apart or inferred back by `InputOf`. The field is optional because
   * the object behind it is empty: reading `__input` at run time gives undefined, so no code may
   * rely on its value.
   */
  readonly __input?: Input;
  /**
   * Plays the same part for `Reply`, which `ReplyOf` infers back. In `PUSHES` this slot carries
   * the pushed payload instead, with `Input` fixed to void, and `PushPayloadOf` reads it from
   * there.
   */
  readonly __reply?: Reply;
}
/**
 * One empty object shared by the `types` field of every row in `REQUESTS` and `PUSHES`. Nothing
 * may write to it, since a property added through one row would show up on all of them, and
 * comparing two rows' `types` by identity tells nothing.
 */
const NO_TYPES = {};
/**
 * Takes no parameters, so the compiler has nothing to infer from and both type arguments have to
 * be written out at each call. The cast gives the shared empty object the row's own types; the
 * call does no other work at run time.
 */
const io = <Input, Reply>(): Io<Input, Reply> => NO_TYPES as Io<Input, Reply>;

/** What the page sends for a request validated by this schema. */
type In<Schema extends z.ZodType> = z.input<Schema>;

/**
 * How the registry treats a request, whenever its handler is registered. A row names only what differs from
 * the guarded default (lock "checked", restore "refused", badInput "thrown"), so a row that forgets a field is
 * guarded more, never less.
 */
export interface RequestPolicy {
  /** "checked": refused with "APP_LOCKED" while the app is locked, else counted as activity; "exempt": served. */
  readonly lock: "checked" | "exempt";
  /** "refused": refused while a confirmed restore writes the library; "allowed": served then too. */
  readonly restore: "refused" | "allowed";
  /**
   * An argument its schema refuses: "thrown" fails the call with `INPUT_INVALID`; "refusal" answers the record
   * { ok: false, error: "invalid-request", message: "Malformed <operation> payload." }, the operation being the
   * channel after its area ("memory:agent:pending:list" -> "pending:list").
   */
  readonly badInput: "thrown" | "refusal";
  /**
   * "none": passes neither the lock check nor the gate, whatever `lock` and `restore` say: the start-up plumbing
   * that answers from the first moment (quick capture, the hotkey, the agent endpoint's switch, the model server,
   * the vector-search signal). `lock` and `restore` still record which of them are meant for a locked app or a
   * restore, as the exempt lists name them.
   */
  readonly guards: "both" | "none";
}

/**
 * The shape a row is checked against. `REQUESTS` applies it with `as const satisfies` rather than
 * as an annotation, so a missing `channel`, `arg` or `types` fails to compile while each row keeps
 * its literal values. An annotation would widen channels to string and names to any string, and
 * the derived types below would lose their precision. The policy fields stay optional here and are
 * filled in by `policyOf`.
 */
export interface RequestRow extends Partial<RequestPolicy> {
  /**
   * Written out for each row because it does not always follow from the request's name:
   * "backup.openSourceFile" uses "memory:backup:openSource" and "agent.pending.listPending" uses
   * "memory:agent:pending:list". A row with badInput "refusal" needs at least three
   * colon-separated parts, as `operationOf` builds the operation from the third part onwards.
   */
  readonly channel: string;
  /**
   * Also decides the page method's signature through `PageMethod`, so it has to fit the row's
   * input type. Under "none" or "empty" the page gets a method without a parameter, whatever input
   * type the row gives; "record" and "text" take their parameter from that type.
   */
  readonly arg: ArgRule;
  /** Only for "progress": whose download ticks reach the callback. */
  readonly model?: "embedding" | "answer";
  /** Core-only requests have no bridge method; the core itself (or a dialog it opens) asks them. */
  readonly coreOnly?: true;
  /**
   * `Io<unknown, unknown>` is the widest form, so any `io<...>()` result fits. The field is
   * required: a row without it would leave `InputOf` and `ReplyOf` nothing to read.
   */
  readonly types: Io<unknown, unknown>;
}

/** Every request, side by side and area by area in the order of the `api` object. */
// biome-ignore format: one line per request keeps the table readable
export const REQUESTS = {
  // side platform
  "platform.vectorSearchAvailable": { channel: "platform:vector-search-available", arg: "none", guards: "none", lock: "exempt", restore: "allowed", types: io<void, boolean>() },
  "platform.quickCapture.close": { channel: "platform:quickCapture:close", arg: "none", guards: "none", lock: "exempt", types: io<void, void>() },
  "platform.quickCapture.hide": { channel: "platform:quickCapture:hide", arg: "none", guards: "none", lock: "exempt", types: io<void, void>() },
  "platform.captureConfig.getHotkey": { channel: "platform:captureConfig:getHotkey", arg: "none", guards: "none", lock: "exempt", types: io<void, string>() },
  "platform.captureConfig.setHotkey": { channel: "platform:captureConfig:setHotkey", arg: "record", guards: "none", lock: "exempt", types: io<CaptureConfig, CaptureConfig>() },
  "platform.dialog.openFile": { channel: "dialog:openFile", arg: "record", lock: "exempt", types: io<OpenDialogOptions | undefined, { canceled: boolean; filePaths: string[] }>() },
  "platform.dialog.saveFile": { channel: "dialog:saveFile", arg: "record", lock: "exempt", coreOnly: true, types: io<SaveDialogOptions | undefined, { canceled: boolean; filePath?: string }>() },
  "platform.ollama.status": { channel: "platform:ollama:status", arg: "none", guards: "none", coreOnly: true, types: io<void, OllamaStatus>() },
  "platform.ollama.ensureRunning": { channel: "platform:ollama:ensure-running", arg: "none", guards: "none", coreOnly: true, types: io<void, OllamaStatus>() },
  "platform.ollama.logPath": { channel: "platform:ollama:log-path", arg: "none", guards: "none", coreOnly: true, types: io<void, string>() },
  "platform.ollama.start": { channel: "platform:ollama:start", arg: "none", guards: "none", coreOnly: true, types: io<void, void>() },
  "platform.ollama.stop": { channel: "platform:ollama:stop", arg: "none", guards: "none", coreOnly: true, types: io<void, void>() },
  "platform.ollama.listModels": { channel: "platform:ollama:list-models", arg: "none", guards: "none", coreOnly: true, types: io<void, ListedModel[]>() },
  "platform.ollama.testGenerate": { channel: "platform:ollama:test-generate", arg: "record", guards: "none", coreOnly: true, types: io<{ model: string; timeoutMs?: number }, TestGenerateResult>() },
  "platform.ollama.pullModel": { channel: "platform:ollama:pull-model", arg: "record", guards: "none", coreOnly: true, types: io<{ model: string }, void>() },
  "platform.ollama.deleteModel": { channel: "platform:ollama:delete-model", arg: "record", guards: "none", coreOnly: true, types: io<{ model: string }, void>() },

  // side memory
  "job.enqueue": { channel: "memory:job:enqueue", arg: "record", types: io<In<typeof EnqueueInput>, JobProgress>() },
  "job.progress": { channel: "memory:job:progress", arg: "none", types: io<void, JobProgress[]>() },
  "job.cancel": { channel: "memory:job:cancel", arg: "record", types: io<In<typeof CancelInput>, void>() },

  "entry.list": { channel: "memory:entry:list", arg: "record", types: io<In<typeof V.ListEntriesInput>, SerializedEntryPage>() },
  "entry.get": { channel: "memory:entry:get", arg: "record", types: io<In<typeof V.GetEntryInput>, SerializedEntryDetail | null>() },
  "entry.create": { channel: "memory:entry:create", arg: "record", lock: "exempt", types: io<In<typeof V.CreateEntryInput>, EntryCreated>() },
  "entry.update": { channel: "memory:entry:update", arg: "record", types: io<In<typeof V.UpdateEntryInput>, EntryUpdateResult>() },
  "entry.delete": { channel: "memory:entry:delete", arg: "record", types: io<In<typeof V.DeleteEntryInput>, void>() },
  "entry.highlight": { channel: "memory:entry:highlight", arg: "record", types: io<In<typeof V.ToggleHighlightInput>, EntryFlags>() },
  "entry.archive": { channel: "memory:entry:archive", arg: "record", types: io<In<typeof V.ArchiveEntryInput>, EntryFlags>() },
  "entry.addAttachment": { channel: "memory:entry:addAttachment", arg: "record", types: io<In<typeof V.AddAttachmentInput>, SerializedAttachment[]>() },
  "entry.removeAttachment": { channel: "memory:entry:removeAttachment", arg: "record", types: io<In<typeof V.RemoveAttachmentInput>, SerializedAttachment[]>() },
  "entry.readAttachmentAudio": { channel: "memory:entry:readAttachmentAudio", arg: "record", types: io<{ attachmentId: number }, SerializedAttachmentAudio>() },

  "space.list": { channel: "memory:space:list", arg: "none", types: io<void, SpaceView[]>() },
  "space.create": { channel: "memory:space:create", arg: "record", types: io<In<typeof V.CreateSpaceInput>, SpaceView>() },
  "space.rename": { channel: "memory:space:rename", arg: "record", types: io<In<typeof V.RenameSpaceInput>, SpaceView>() },
  "space.delete": { channel: "memory:space:delete", arg: "record", types: io<In<typeof V.DeleteSpaceInput>, SpaceDeleteResult>() },

  "topic.list": { channel: "memory:topic:list", arg: "record", types: io<In<typeof V.ListTopicsInput>, TopicView[]>() },
  "topic.create": { channel: "memory:topic:create", arg: "record", types: io<In<typeof V.CreateTopicInput>, TopicView>() },
  "topic.rename": { channel: "memory:topic:rename", arg: "record", types: io<In<typeof V.RenameTopicInput>, TopicView>() },
  "topic.delete": { channel: "memory:topic:delete", arg: "record", types: io<In<typeof V.DeleteTopicInput>, void>() },

  "tag.list": { channel: "memory:tag:list", arg: "none", types: io<void, TagView[]>() },
  "tag.create": { channel: "memory:tag:create", arg: "record", types: io<In<typeof V.CreateTagInput>, TagView>() },
  "tag.assign": { channel: "memory:tag:assign", arg: "record", types: io<In<typeof V.AssignTagInput>, void>() },
  "tag.unassign": { channel: "memory:tag:unassign", arg: "record", types: io<In<typeof V.UnassignTagInput>, void>() },
  "tag.rename": { channel: "memory:tag:rename", arg: "record", types: io<In<typeof V.RenameTagInput>, TagView>() },
  "tag.delete": { channel: "memory:tag:delete", arg: "record", types: io<In<typeof V.DeleteTagInput>, void>() },

  "embedding.reindex": { channel: "memory:embedding:reindex", arg: "none", types: io<void, JobProgress>() },
  "embedding.status": { channel: "memory:embedding:status", arg: "none", types: io<void, Embedding.EmbeddingStatus>() },
  "embedding.modelStatus": { channel: "memory:embedding:modelStatus", arg: "none", types: io<void, Embedding.EmbeddingModelStatus>() },

  "model.pull": { channel: "memory:model:pull", arg: "progress", model: "embedding", types: io<void, Embedding.ModelPullResult>() },

  "link.create": { channel: "memory:link:create", arg: "record", types: io<Link.LinkPairInput, Link.LinkView>() },
  "link.list": { channel: "memory:link:list", arg: "record", types: io<{ entryId: number }, Link.LinkView[]>() },
  "link.delete": { channel: "memory:link:delete", arg: "record", types: io<{ id: number }, void>() },
  "link.suggest": { channel: "memory:link:suggest", arg: "record", types: io<{ entryId: number }, Link.LinkSuggestion[]>() },
  "link.accept": { channel: "memory:link:accept", arg: "record", types: io<Link.LinkPairInput, Link.LinkView>() },
  "link.reject": { channel: "memory:link:reject", arg: "record", types: io<Link.LinkPairInput, void>() },

  "search.query": { channel: "memory:search:query", arg: "record", types: io<Search.SearchQueryInput, Search.SearchResult>() },

  "significance.recompute": { channel: "memory:significance:recompute", arg: "record", types: io<In<typeof RecomputeInput>, RecomputeResult>() },
  "significance.setWeights": { channel: "memory:significance:setWeights", arg: "record", types: io<In<typeof SetWeightsInput>, { jobId: number }>() },
  "significance.getWeights": { channel: "memory:significance:getWeights", arg: "none", types: io<void, WeightsView>() },
  "significance.dismissWeightsNote": { channel: "memory:significance:dismissWeightsNote", arg: "none", types: io<void, void>() },
  "significance.list": { channel: "memory:significance:list", arg: "record-or-empty", types: io<In<typeof ListSignificantInput>, SignificantEntry[]>() },

  "backup.export": { channel: "memory:backup:export", arg: "record", types: io<{ passphrase: string }, string>() },
  "backup.import": { channel: "memory:backup:import", arg: "record", types: io<Backup.LegacyImportInput, Backup.LegacyImportResult>() },
  "backup.inspect": { channel: "memory:backup:inspect", arg: "record", types: io<{ archive: string }, { kind: "encrypted" | "plaintext" | "unrecognised" }>() },
  "backup.lastRestoreCopy": { channel: "memory:backup:lastRestoreCopy", arg: "none", types: io<void, Backup.LastRestoreCopy | null>() },
  "backup.undoLastRestore": { channel: "memory:backup:undoLastRestore", arg: "none", types: io<void, Backup.UndoRestoreResult>() },
  "backup.openSourceFile": { channel: "memory:backup:openSource", arg: "file-path", types: io<{ path: string }, Backup.BackupSourceDescription>() },
  "backup.chooseSource": { channel: "memory:backup:chooseSource", arg: "none", types: io<void, { canceled: true } | Backup.BackupSourceDescription>() },
  "backup.chooseDestination": { channel: "memory:backup:chooseDestination", arg: "record-or-empty", types: io<{ suggestedName?: string }, { canceled: true } | { token: string; displayName: string }>() },
  "backup.start": { channel: "memory:backup:start", arg: "record", types: io<Backup.BackupStartInput, { jobId: string; queuePosition: number }>() },
  "backup.confirmRestore": { channel: "memory:backup:confirmRestore", arg: "record", restore: "allowed", types: io<{ jobId: string }, void>() },
  "backup.cancel": { channel: "memory:backup:cancel", arg: "record", restore: "allowed", types: io<{ jobId: string }, Backup.CancelResult>() },
  "backup.status": { channel: "memory:backup:status", arg: "none", restore: "allowed", types: io<void, Backup.BackupJobEvent | null>() },
  "backup.writeFormat": { channel: "memory:backup:writeFormat", arg: "none", restore: "allowed", types: io<void, "legacy" | "v3">() },

  "lock.status": { channel: "memory:lock:status", arg: "none", lock: "exempt", restore: "allowed", types: io<void, LockStatus>() },
  "lock.setPin": { channel: "memory:lock:setPin", arg: "record", types: io<In<typeof SetPinInput>, LockStatus>() },
  "lock.unlock": { channel: "memory:lock:unlock", arg: "record", lock: "exempt", types: io<In<typeof UnlockInput>, LockStatus>() },
  "lock.lockNow": { channel: "memory:lock:lockNow", arg: "none", lock: "exempt", restore: "allowed", types: io<void, LockStatus>() },
  "lock.activity": { channel: "memory:lock:activity", arg: "none", lock: "exempt", restore: "allowed", types: io<void, void>() },
  "lock.biometricAvailable": { channel: "memory:lock:biometricAvailable", arg: "none", lock: "exempt", restore: "allowed", types: io<void, boolean>() },
  "lock.resetBroken": { channel: "memory:lock:resetBroken", arg: "none", lock: "exempt", types: io<void, ResetBrokenResult>() },

  "settings.get": { channel: "memory:settings:get", arg: "none", types: io<void, SettingsView>() },
  "settings.update": { channel: "memory:settings:update", arg: "record", types: io<In<typeof V.UpdateSettingsInput>, SettingsView>() },
  "settings.reset": { channel: "memory:settings:reset", arg: "none", types: io<void, DataResetResult>() },
  "settings.getNotificationPrefs": { channel: "memory:settings:getNotificationPrefs", arg: "none", types: io<void, NotificationPrefs>() },
  "settings.setNotificationPrefs": { channel: "memory:settings:setNotificationPrefs", arg: "record", types: io<In<typeof V.NotificationPrefsInput>, NotificationPrefs>() },

  "updater.check": { channel: "memory:updater:check", arg: "none", types: io<void, UpdateCheckResult>() },
  "updater.openReleasePage": { channel: "memory:updater:openReleasePage", arg: "text", types: io<string, boolean>() },
  "updater.getAppVersion": { channel: "memory:updater:getAppVersion", arg: "none", types: io<void, string>() },

  "legal.termsStatus": { channel: "memory:legal:termsStatus", arg: "none", types: io<void, TermsStatus>() },
  "legal.acceptTerms": { channel: "memory:legal:acceptTerms", arg: "none", types: io<void, TermsStatus>() },

  "import.start": { channel: "memory:import:start", arg: "record", types: io<In<typeof V.ImportFilesInput>, ImportResult>() },
  "import.progress": { channel: "memory:import:progress", arg: "none", types: io<void, ImportProgressView>() },

  "bridge.listGrants": { channel: "memory:bridge:listGrants", arg: "none", types: io<void, Bridge.GrantWithStatus[]>() },
  "bridge.requestFinance": { channel: "memory:bridge:requestFinance", arg: "record", badInput: "refusal", types: io<Bridge.RequestBridgeInput, { ok: true; grant: Bridge.GrantWithStatus } | Refusal>() },
  "bridge.requestHealth": { channel: "memory:bridge:requestHealth", arg: "record", badInput: "refusal", types: io<Bridge.RequestBridgeInput, { ok: true; grant: Bridge.GrantWithStatus } | Refusal>() },
  "bridge.revoke": { channel: "memory:bridge:revoke", arg: "record", badInput: "refusal", types: io<{ grantId: number }, { ok: true } | Refusal>() },
  "bridge.auditLog": { channel: "memory:bridge:auditLog", arg: "record", badInput: "refusal", types: io<{ grantId?: number; limit?: number; offset?: number }, { ok: true; rows: Bridge.BridgeAuditLog[] } | Refusal>() },

  "anomaly.list": { channel: "memory:anomaly:list", arg: "record-or-empty", types: io<In<typeof V.ListAnomalyDaysInput>, AnomalyDayItem[]>() },
  "anomaly.dismiss": { channel: "memory:anomaly:dismiss", arg: "record", types: io<In<typeof V.DismissAnomalyDayInput>, DismissedAnomalyDay>() },

  "onThisDay.list": { channel: "memory:onThisDay:list", arg: "none", types: io<void, OnThisDayResult>() },

  "ask.availability": { channel: "memory:ask:availability", arg: "empty", types: io<void, Ask.AskAvailability>() },
  "ask.question": { channel: "memory:ask:question", arg: "record", types: io<{ question: string }, Ask.AskOutcome>() },
  "ask.modelStatus": { channel: "memory:ask:modelStatus", arg: "none", types: io<void, Ask.AskModelStatus>() },
  "ask.pullModel": { channel: "memory:ask:pullModel", arg: "progress", model: "answer", types: io<void, Embedding.ModelPullResult>() },

  "letters.seal": { channel: "memory:letters:seal", arg: "record", types: io<In<typeof V.SealInput>, SealedLetterSummary>() },
  "letters.list": { channel: "memory:letters:list", arg: "none", types: io<void, SealedLetterSummary[]>() },
  "letters.delete": { channel: "memory:letters:delete", arg: "record", types: io<In<typeof V.DeleteLetterInput>, void>() },
  "letters.openedToday": { channel: "memory:letters:openedToday", arg: "none", types: io<void, OpenedLetter[]>() },

  "year.list": { channel: "memory:year:list", arg: "none", types: io<void, number[]>() },
  "year.summary": { channel: "memory:year:summary", arg: "record", types: io<In<typeof V.SummaryInput>, YearInMemorySummary>() },

  "resurface.setEntry": { channel: "memory:resurface:setEntry", arg: "record", types: io<In<typeof V.SetEntryNeverResurfaceInput>, NeverResurfaceFlag>() },
  "resurface.setSpace": { channel: "memory:resurface:setSpace", arg: "record", types: io<In<typeof V.SetSpaceNeverResurfaceInput>, NeverResurfaceFlag>() },
  "resurface.muteCreate": { channel: "memory:resurface:muteCreate", arg: "record", types: io<In<typeof V.CreateMuteInput>, QuietSettingItem>() },
  "resurface.quietDays": { channel: "memory:resurface:quietDays", arg: "record", types: io<In<typeof V.QuietDaysInput>, QuietSettingItem>() },
  "resurface.muteList": { channel: "memory:resurface:muteList", arg: "none", types: io<void, QuietSettingItem[]>() },
  "resurface.muteDelete": { channel: "memory:resurface:muteDelete", arg: "record", types: io<In<typeof V.DeleteMuteInput>, { id: number }>() },

  "pattern.list": { channel: "memory:pattern:list", arg: "record-or-empty", types: io<In<typeof V.ListPatternsInput>, PatternCardView[]>() },
  "pattern.evidence": { channel: "memory:pattern:evidence", arg: "record", types: io<In<typeof V.PatternEvidenceInput>, PatternEvidenceItem[]>() },
  "pattern.confirm": { channel: "memory:pattern:confirm", arg: "record", types: io<In<typeof V.ConfirmPatternInput>, PatternVerdictResult>() },

  "agent.server.status": { channel: "memory:agent:server:status", arg: "none", guards: "none", lock: "exempt", types: io<void, Agent.AgentServerStatus>() },
  "agent.server.setEnabled": { channel: "memory:agent:server:setEnabled", arg: "record", guards: "none", lock: "exempt", types: io<{ enabled: boolean }, Agent.AgentServerStatus>() },

  "agent.listGrants": { channel: "memory:agent:listGrants", arg: "none", types: io<void, Agent.GrantView[]>() },
  "agent.createGrant": { channel: "memory:agent:createGrant", arg: "record", badInput: "refusal", types: io<Agent.CreateGrantInput, { ok: true; grant: Agent.GrantView; token: string; clientConfigSnippet: string } | Refusal>() },
  "agent.updateGrantSpaces": { channel: "memory:agent:updateGrantSpaces", arg: "record", badInput: "refusal", types: io<Agent.UpdateGrantSpacesInput, { ok: true; grant: Agent.GrantView } | Refusal>() },
  "agent.revokeGrant": { channel: "memory:agent:revokeGrant", arg: "record", badInput: "refusal", types: io<{ id: number }, { ok: true } | Refusal>() },
  "agent.auditLog": { channel: "memory:agent:auditLog", arg: "record", badInput: "refusal", types: io<{ grantId?: number; limit?: number }, { ok: true; rows: Agent.AgentAuditLog[] } | Refusal>() },
  "agent.purgeByClientName": { channel: "memory:agent:purgeByClientName", arg: "record", badInput: "refusal", types: io<{ clientName: string; deleteGrant?: boolean; grantId?: number }, { ok: true; deletedEntries: number; deletedPendingCaptures: number; deletedGrants: number } | Refusal>() },

  "agent.pending.listPending": { channel: "memory:agent:pending:list", arg: "record-or-empty", badInput: "refusal", types: io<{ clientName?: string }, { ok: true; items: Agent.PendingAgentCapture[]; unreviewedCount: number } | Refusal>() },
  "agent.pending.countPending": { channel: "memory:agent:pending:count", arg: "none", types: io<void, { ok: true; count: number } | Refusal>() },
  "agent.pending.approvePending": { channel: "memory:agent:pending:approve", arg: "record", badInput: "refusal", types: io<{ id: number }, { ok: true } | Refusal>() },
  "agent.pending.rejectPending": { channel: "memory:agent:pending:reject", arg: "record", badInput: "refusal", types: io<{ id: number }, { ok: true } | Refusal>() },
  "agent.pending.purgePending": { channel: "memory:agent:pending:purge", arg: "record", badInput: "refusal", types: io<{ clientName: string }, { ok: true; deletedCount: number } | Refusal>() },
} as const satisfies Record<string, RequestRow>;

/** The pushes the core sends to pages, and who receives each. */
export const PUSHES = {
  libraryChanged: { channel: "memory:library:changed", to: "every window", types: io<void, { version: number }>() },
  locked: { channel: "memory:lock:locked", to: "main window", types: io<void, void>() },
  lettersOpened: { channel: "memory:letters:opened", to: "every window", types: io<void, void>() },
  backupEvent: { channel: "memory:backup:event", to: "every window", types: io<void, Backup.BackupJobEvent>() },
  modelPullProgress: {
    channel: "memory:model:pull-progress",
    to: "main window",
    types: io<void, Embedding.ModelPullProgress>(),
  },
} as const satisfies Record<string, { channel: string; to: "every window" | "main window"; types: Io<void, unknown> }>;

/** Page methods that call back on every push of one kind, answering the function that ends the subscription. */
export const SUBSCRIPTIONS = {
  "backup.onEvent": { push: "backupEvent" },
  "lock.onLocked": { push: "locked" },
  "library.onChanged": { push: "libraryChanged" },
  "letters.onOpened": { push: "lettersOpened" },
} as const satisfies Record<string, { push: keyof typeof PUSHES }>;

/**
 * A union of the literal row names, not plain string, so a mistyped name fails to compile. Adding
 * a row extends the union and everything derived from it; renaming one turns its old uses into
 * compile errors.
 */
export type RequestName = keyof typeof REQUESTS;
/**
 * These are keys into `PUSHES`, not paths on `window.api`. Pages meet a push through a
 * subscription that names it, or, for "modelPullProgress", through the optional callback of a
 * "progress" request; that push has no row in `SUBSCRIPTIONS`.
 */
export type PushName = keyof typeof PUSHES;
/**
 * Subscription names share one namespace with request names, since both become paths through the
 * same prefix rule. "lock.onLocked" ends up beside "lock.status", so a new subscription needs a
 * name that no request already has.
 */
export type SubscriptionName = keyof typeof SUBSCRIPTIONS;
/**
 * Covers core-only rows too, because it reads the whole table. A list limited to what pages can
 * reach has to start from `BRIDGE_REQUEST_NAMES` instead.
 */
export type RequestChannel = (typeof REQUESTS)[RequestName]["channel"];
/**
 * Kept apart from `RequestChannel` so the two directions cannot be mixed up: "memory:lock:locked"
 * is a push channel and "memory:lock:lockNow" a request channel, and neither is assignable to the
 * other's type.
 */
export type PushChannel = (typeof PUSHES)[PushName]["channel"];

/**
 * Picks the `Io` carrier of one row. `InputOf` and `ReplyOf` then each infer one of its arguments
 * and put `unknown` in the other slot, which matches anything. For "link.list" the carrier is
 * `Io<{ entryId: number }, Link.LinkView[]>`, so the input is `{ entryId: number }` and the reply
 * `Link.LinkView[]`.
 */
type TypesOf<K extends RequestName> = (typeof REQUESTS)[K]["types"];
/** What the page hands a request method. */
export type InputOf<K extends RequestName> = TypesOf<K> extends Io<infer Input, unknown> ? Input : never;
/** What the request resolves to. */
export type ReplyOf<K extends RequestName> = TypesOf<K> extends Io<unknown, infer Reply> ? Reply : never;
/**
 * Gives the row's own literal, such as "file-path" for "backup.openSourceFile", rather than the
 * whole `ArgRule` union. `PageMethod` depends on this: with the full union none of its tests on
 * the rule would match, and each method would fall through to the last branch.
 */
export type ArgRuleOf<K extends RequestName> = (typeof REQUESTS)[K]["arg"];
/**
 * "libraryChanged" gives `{ version: number }`, while "locked" gives void, which
 * `SubscriptionMethod` turns into a callback without a parameter. The `never` branch is not
 * reached for rows of this table, because `PUSHES` is checked to carry `Io<void, unknown>`.
 */
export type PushPayloadOf<P extends PushName> = (typeof PUSHES)[P]["types"] extends Io<void, infer T> ? T : never;

/** The channel of a request, e.g. `channelOf("entry.create")`. */
export function channelOf<K extends RequestName>(name: K): (typeof REQUESTS)[K]["channel"] {
  // The return type follows the name, so `channelOf("entry.create")` has the type
  // "memory:entry:create" and not just string. There is no fallback: a name forced past the
  // compiler that is not in the table throws here, on reading `channel` of undefined.
  return REQUESTS[name].channel;
}

/**
 * Typed as the full `RequestPolicy`, so a field added to that interface does not compile until it
 * has a default here. Each value is the stricter choice for its field. Loosening one would loosen
 * every row that leaves the field out, not just the rows being worked on.
 */
const GUARDED: RequestPolicy = { lock: "checked", restore: "refused", badInput: "thrown", guards: "both" };

/** How the registry treats a request: its row's fields over the guarded default. */
export function policyOf(name: RequestName): RequestPolicy {
  // The annotation widens the row on purpose. The literal type of a row such as "entry.list" has
  // no `lock` property at all, so reading `row.lock` across the table's union would not compile;
  // as a `RequestRow`, each policy field is readable and possibly undefined.
  const row: RequestRow = REQUESTS[name];
  // Each field falls back on its own, and a new object is built per call, so neither the table nor
  // the defaults are changed. "backup.status" sets only `restore` and comes out as checked,
  // allowed, thrown, both; "lock.unlock" sets only `lock` and comes out as exempt, refused,
  // thrown, both. A row with guards "none" does not alter the other fields:
  // "platform.ollama.status" still reports lock "checked", so a caller has to look at `guards`
  // before acting on `lock` or `restore`.
  return {
    lock: row.lock ?? GUARDED.lock,
    restore: row.restore ?? GUARDED.restore,
    badInput: row.badInput ?? GUARDED.badInput,
    guards: row.guards ?? GUARDED.guards,
  };
}

/** The operation a refusal record names: the channel after its side and area ("pending:list"). */
export function operationOf(name: RequestName): string {
  // Splits on the colon, drops the first two parts and joins the rest again, so an operation of
  // several parts keeps its inner colons. "memory:bridge:requestFinance" gives "requestFinance". A
  // two-part channel such as "dialog:openFile" leaves nothing and gives an empty text; the rows
  // with badInput "refusal" all have three parts or more. Renaming such a channel therefore also
  // changes the message its callers receive.
  return REQUESTS[name].channel.split(":").slice(2).join(":");
}

/** Every request whose row has the policy asked for, in table order. */
export function requestsWhere(test: (policy: RequestPolicy) => boolean): RequestName[] {
  // The test sees the completed policy, so it can ask for a default no row spells out: `restore
  // === "refused"` also finds "entry.list". Asking for `restore === "allowed"` gives
  // "platform.vectorSearchAvailable", four backup requests and four lock requests. Core-only rows
  // and rows with guards "none" are included unless the test rules out the latter. `Object.keys`
  // is typed as string[], hence the cast, and it keeps insertion order because no name looks like
  // an integer.
  return (Object.keys(REQUESTS) as RequestName[]).filter((name) => test(policyOf(name)));
}

/** The channel of a push. */
export function pushChannelOf<P extends PushName>(name: P): (typeof PUSHES)[P]["channel"] {
  // Answers the channel alone. Who should receive the push is in the row's `to` field, which the
  // sender has to read separately: "locked" goes to the main window, "libraryChanged" to every
  // window.
  return PUSHES[name].channel;
}

/** Where a request or subscription sits on `window.api`: "platform.dialog.openFile", "memory.entry.list". */
export function apiPathOf(name: RequestName | SubscriptionName): string {
  // The run-time twin of the type `ApiPath`; both must apply the same rule, or the paths built
  // here would not match the typed bridge object. The dot in "platform." keeps the test to the
  // whole first segment. "lock.onLocked" becomes "memory.lock.onLocked". A core-only name gets a
  // path as well, although `DuradoApi` has no method there, so callers listing page methods should
  // start from `BRIDGE_REQUEST_NAMES`.
  return name.startsWith("platform.") ? name : `memory.${name}`;
}

/** Every request a bridge method reaches (core-only requests have none). */
export const BRIDGE_REQUEST_NAMES = (Object.keys(REQUESTS) as RequestName[]).filter(
  (name) => !("coreOnly" in REQUESTS[name]),
);

// ---- `window.api`'s type, derived from the rows ----------------------------------------------------------------

/** The page's handle on one subscription; calling it ends exactly that subscription. */
export type Unsubscribe = () => void;

/**
 * What a page may hand to a "file-path" method: a DOM File, a path as text, or a record holding
 * the path. This is wider than the row's input type, `{ path: string }`, which is the form that
 * gets sent.
 */
type FileChoice = File | string | { path: string };

/**
 * The order of the tests matters. Rows ruled "none", "empty" or "progress" have a void input, and
 * undefined extends void, so if the last test came first they would all gain an optional input
 * parameter. Only "record" and "text" reach it: "platform.dialog.openFile" accepts undefined and
 * gets an optional parameter, while "link.list" must be given its `{ entryId }`. That test needs
 * strict null checks, without which undefined extends every type. Both "progress" rows share one
 * tick type, taken from "modelPullProgress".
 */
type PageMethod<K extends RequestName> =
  ArgRuleOf<K> extends "none" | "empty"
    ? () => Promise<ReplyOf<K>>
    : ArgRuleOf<K> extends "record-or-empty"
      ? (input?: InputOf<K>) => Promise<ReplyOf<K>>
      : ArgRuleOf<K> extends "file-path"
        ? (file: FileChoice) => Promise<ReplyOf<K>>
        : ArgRuleOf<K> extends "progress"
          ? (onProgress?: (tick: PushPayloadOf<"modelPullProgress">) => void) => Promise<ReplyOf<K>>
          : undefined extends InputOf<K>
            ? (input?: InputOf<K>) => Promise<ReplyOf<K>>
            : (input: InputOf<K>) => Promise<ReplyOf<K>>;

/**
 * Follows the subscription to its push and then to the payload. "lock.onLocked" and
 * "letters.onOpened" carry void, so their callbacks take nothing; "library.onChanged" receives `{
 * version: number }`. Changing a payload in `PUSHES` changes the callback's type here without a
 * second edit.
 */
type SubscriptionMethod<S extends SubscriptionName> =
  PushPayloadOf<(typeof SUBSCRIPTIONS)[S]["push"]> extends void
    ? (callback: () => void) => Unsubscribe
    : (callback: (payload: PushPayloadOf<(typeof SUBSCRIPTIONS)[S]["push"]>) => void) => Unsubscribe;

/**
 * The mapped type turns each core-only name into itself and each other name into `never`; indexing
 * it by `RequestName` collects the values into a union, from which `never` vanishes. `Exclude`
 * then removes "platform.dialog.saveFile" and the "platform.ollama" requests. This is the
 * compile-time counterpart of `BRIDGE_REQUEST_NAMES`, and the two have to select the same rows, or
 * the type would promise methods the list leaves out.
 */
type PageName = Exclude<
  RequestName,
  { [K in RequestName]: (typeof REQUESTS)[K] extends { coreOnly: true } ? K : never }[RequestName]
>;

/**
 * A flat map from full path to method, such as "memory.entry.list", used as the one source for
 * `DuradoApi`, `ApiMethodPath` and `ApiMethodAt`. Because the nested object type and the flat
 * lookups both come from it, they cannot disagree about a method's signature.
 */
type MethodsByPath = { [K in PageName as ApiPath<K>]: PageMethod<K> } & {
  /**
   * Joined by intersection, so subscriptions sit among the requests of the same area:
   * "memory.backup.onEvent" lands in the same branch as "memory.backup.start". A path present on
   * both sides would get the intersection of the two function types instead of a compile error.
   */
  [S in SubscriptionName as ApiPath<S>]: SubscriptionMethod<S>;
};
/**
 * The compile-time form of `apiPathOf`, to be changed together with it. "platform.dialog.openFile"
 * stays as it is and "year.list" becomes "memory.year.list".
 */
type ApiPath<K extends string> = K extends `platform.${string}` ? K : `memory.${K}`;

/** Builds the nested object type of the methods whose path starts with `Prefix`. */
type Tree<Paths extends string, Methods> = {
  /**
   * Takes the text before the first dot of each path, and equal heads merge into one key. A head
   * that is itself a whole path is a leaf and gets its method; otherwise the type recurses with
   * that head stripped. "memory.lock.status" goes through "memory" and "lock" to the leaf
   * "status". A name cannot be both method and branch: the leaf test wins, so a request called
   * "agent.pending" would hide all the "agent.pending" methods. The `& keyof Methods` is there
   * because the compiler cannot tell that a leaf head is a key.
   */
  [Head in Paths extends `${infer H}.${string}` ? H : Paths]: Head extends Paths
    ? Methods[Head & keyof Methods]
    : Tree<Paths extends `${Head}.${infer Rest}` ? Rest : never, PrefixedBy<Methods, Head>>;
};
/**
 * Strips the same head from the method map that `Tree` strips from the paths. The two must shrink
 * in step, because a leaf is looked up in `Methods` by its remaining text; with unstripped keys,
 * "status" would not be found under "memory.lock.status".
 */
type PrefixedBy<Methods, Head extends string> = {
  /**
   * Renames the key but reads the value under the old one, so the method type passes through
   * unchanged. With `Head` "entry", the key "entry.list" becomes "list", and keys of other areas
   * map to `never` and drop out. The dot in the pattern keeps one area from matching another whose
   * name merely begins with the same letters.
   */
  [P in keyof Methods as P extends `${Head}.${infer Rest}` ? Rest : never]: Methods[P];
};

/** The bridge object as pages see it. */
export type DuradoApi = Tree<keyof MethodsByPath & string, MethodsByPath>;

/** Every dotted path from the bridge object to one of its methods, e.g. "memory.lock.status". */
export type ApiMethodPath = keyof MethodsByPath & string;

/** The page-side method at one path. */
export type ApiMethodAt<P extends ApiMethodPath> = MethodsByPath[P];
