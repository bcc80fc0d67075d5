// The bridge object `window.api` as the pages see it: two sides, areas, one argument per request method.
// A request method returns a promise that rejects with the core's message when the core refuses or fails;
// a subscription method returns the function that ends exactly that subscription.
import type * as R from "./records";

export type * from "./records";

export type Unsubscribe = () => void;

export interface PlatformApi {
  vectorSearchAvailable(): Promise<boolean>;
  quickCapture: {
    close(): Promise<void>;
    hide(): Promise<void>;
  };
  captureConfig: {
    getHotkey(): Promise<string>;
    setHotkey(record: R.HotkeyRecord): Promise<R.HotkeyRecord>;
  };
  dialog: {
    openFile(options?: R.OpenFileOptions): Promise<R.OpenFileResult>;
  };
}

export interface MemoryApi {
  job: {
    enqueue(input: R.EnqueueInput): Promise<R.JobProgress>;
    progress(): Promise<R.JobProgress[]>;
    cancel(input: { jobId: number }): Promise<void>;
  };
  entry: {
    list(input: R.ListEntriesInput): Promise<R.EntryPage>;
    get(input: { id: number }): Promise<R.EntryDetail | null>;
    create(input: R.CreateEntryInput): Promise<R.EntryCreated>;
    update(input: R.UpdateEntryInput): Promise<R.EntryUpdateResult>;
    delete(input: { id: number }): Promise<void>;
    highlight(input: { id: number; isHighlighted: boolean }): Promise<R.EntryFlags>;
    archive(input: { id: number; isArchived: boolean }): Promise<R.EntryFlags>;
    addAttachment(input: R.AddAttachmentInput): Promise<R.SerializedAttachment[]>;
    removeAttachment(input: { entryId: number; attachmentId: number }): Promise<R.SerializedAttachment[]>;
    readAttachmentAudio(input: { attachmentId: number }): Promise<R.AttachmentAudio>;
  };
  space: {
    list(): Promise<R.SpaceView[]>;
    create(input: { name: string; kind: string }): Promise<R.SpaceView>;
    rename(input: { id: number; name: string }): Promise<R.SpaceView>;
    delete(input: { id: number }): Promise<R.SpaceDeleteResult>;
  };
  topic: {
    list(input: { spaceId: number }): Promise<R.TopicView[]>;
    create(input: { spaceId: number; name: string }): Promise<R.TopicView>;
    rename(input: { id: number; name: string }): Promise<R.TopicView>;
    delete(input: { id: number }): Promise<void>;
  };
  tag: {
    list(): Promise<R.TagView[]>;
    create(input: { label: string }): Promise<R.TagView>;
    assign(input: { entryId: number; tagId: number }): Promise<void>;
    unassign(input: { entryId: number; tagId: number }): Promise<void>;
    rename(input: { id: number; label: string }): Promise<R.TagView>;
    delete(input: { id: number }): Promise<void>;
  };
  embedding: {
    reindex(): Promise<R.JobProgress>;
    status(): Promise<R.EmbeddingStatus>;
    modelStatus(): Promise<R.EmbeddingModelStatus>;
  };
  model: {
    pull(onProgress?: (tick: R.ModelPullProgress) => void): Promise<R.ModelPullResult>;
  };
  link: {
    create(input: R.LinkPairInput): Promise<R.LinkView>;
    list(input: { entryId: number }): Promise<R.LinkView[]>;
    delete(input: { id: number }): Promise<void>;
    suggest(input: { entryId: number }): Promise<R.LinkSuggestion[]>;
    accept(input: R.LinkPairInput): Promise<R.LinkView>;
    reject(input: R.LinkPairInput): Promise<void>;
  };
  search: {
    query(input: R.SearchQueryInput): Promise<R.SearchResult>;
  };
  significance: {
    recompute(input: { entryId: number }): Promise<R.RecomputeResult>;
    setWeights(input: { weights: R.ScoringWeights }): Promise<{ jobId: number }>;
    getWeights(): Promise<R.WeightsView>;
    dismissWeightsNote(): Promise<void>;
    list(input: R.ListSignificantInput): Promise<R.SignificantEntry[]>;
  };
  backup: {
    export(input: { passphrase: string }): Promise<string>;
    import(input: R.LegacyImportInput): Promise<R.LegacyImportResult>;
    inspect(input: { archive: string }): Promise<{ kind: "encrypted" | "plaintext" | "unrecognised" }>;
    lastRestoreCopy(): Promise<{ takenAt: string } | null>;
    undoLastRestore(): Promise<R.UndoRestoreResult>;
    openSourceFile(file: File): Promise<R.BackupSourceDescription>;
    chooseSource(): Promise<{ canceled: true } | R.BackupSourceDescription>;
    chooseDestination(input?: {
      suggestedName?: string;
    }): Promise<{ canceled: true } | { token: string; displayName: string }>;
    start(input: R.BackupStartInput): Promise<{ jobId: string; queuePosition: number }>;
    confirmRestore(input: { jobId: string }): Promise<void>;
    cancel(input: { jobId: string }): Promise<R.CancelResult>;
    status(): Promise<R.BackupJobEvent | null>;
    writeFormat(): Promise<"legacy" | "v3">;
    onEvent(callback: (event: R.BackupJobEvent) => void): Unsubscribe;
  };
  lock: {
    status(): Promise<R.LockStatus>;
    setPin(input: R.SetPinInput): Promise<R.LockStatus>;
    unlock(input: { pin: string }): Promise<R.LockStatus>;
    lockNow(): Promise<R.LockStatus>;
    activity(): Promise<void>;
    biometricAvailable(): Promise<boolean>;
    resetBroken(): Promise<R.LockResetResult>;
    onLocked(callback: () => void): Unsubscribe;
  };
  library: {
    onChanged(callback: (change: { version: number }) => void): Unsubscribe;
  };
  settings: {
    get(): Promise<R.SettingsView>;
    update(patch: R.UpdateSettingsInput): Promise<R.SettingsView>;
    reset(): Promise<R.DataResetResult>;
    getNotificationPrefs(): Promise<R.NotificationPrefs>;
    setNotificationPrefs(prefs: R.NotificationPrefs): Promise<R.NotificationPrefs>;
  };
  updater: {
    check(): Promise<R.UpdateCheckResult>;
    openReleasePage(url: string): Promise<boolean>;
    getAppVersion(): Promise<string>;
  };
  legal: {
    termsStatus(): Promise<R.TermsStatus>;
    acceptTerms(): Promise<R.TermsStatus>;
  };
  import: {
    start(input: R.ImportFilesInput): Promise<R.ImportResult>;
    progress(): Promise<R.ImportProgressView>;
  };
  bridge: {
    listGrants(): Promise<R.GrantWithStatus[]>;
    requestFinance(input: R.RequestBridgeInput): Promise<{ ok: true; grant: R.GrantWithStatus } | R.Refusal>;
    requestHealth(input: R.RequestBridgeInput): Promise<{ ok: true; grant: R.GrantWithStatus } | R.Refusal>;
    revoke(input: { grantId: number }): Promise<{ ok: true } | R.Refusal>;
    auditLog(input: {
      grantId?: number;
      limit?: number;
      offset?: number;
    }): Promise<{ ok: true; rows: R.BridgeAuditLog[] } | R.Refusal>;
  };
  anomaly: {
    list(input?: { limit?: number }): Promise<R.AnomalyDayItem[]>;
    dismiss(input: { dayKey: string }): Promise<{ dayKey: string; dismissedAtMs: number }>;
  };
  onThisDay: {
    list(): Promise<R.OnThisDayResult>;
  };
  ask: {
    availability(): Promise<R.AskAvailability>;
    question(input: { question: string }): Promise<R.AskOutcome>;
    modelStatus(): Promise<R.AskModelStatus>;
    pullModel(onProgress?: (tick: R.ModelPullProgress) => void): Promise<R.ModelPullResult>;
  };
  letters: {
    seal(input: R.SealInput): Promise<R.SealedLetterSummary>;
    list(): Promise<R.SealedLetterSummary[]>;
    delete(input: { id: number }): Promise<void>;
    openedToday(): Promise<R.OpenedLetter[]>;
    onOpened(callback: () => void): Unsubscribe;
  };
  year: {
    list(): Promise<number[]>;
    summary(input: { year: number }): Promise<R.YearInMemorySummary>;
  };
  resurface: {
    setEntry(input: { entryId: number; value: boolean }): Promise<{ id: number; neverResurface: boolean }>;
    setSpace(input: { spaceId: number; value: boolean }): Promise<{ id: number; neverResurface: boolean }>;
    muteCreate(input: R.CreateMuteInput): Promise<R.QuietSettingItem>;
    quietDays(input: R.QuietDaysInput): Promise<R.QuietSettingItem>;
    muteList(): Promise<R.QuietSettingItem[]>;
    muteDelete(input: { id: number }): Promise<{ id: number }>;
  };
  pattern: {
    list(input?: { limit?: number }): Promise<R.PatternItem[]>;
    evidence(input: { id: number }): Promise<R.PatternEvidenceItem[]>;
    confirm(input: { id: number; verdict: "pin" | "suppress" }): Promise<R.PatternVerdict>;
  };
  agent: {
    server: {
      status(): Promise<R.AgentServerStatus>;
      setEnabled(input: { enabled: boolean }): Promise<R.AgentServerStatus>;
    };
    listGrants(): Promise<R.GrantView[]>;
    createGrant(
      input: R.CreateGrantInput,
    ): Promise<{ ok: true; grant: R.GrantView; token: string; clientConfigSnippet: string } | R.Refusal>;
    updateGrantSpaces(input: R.UpdateGrantSpacesInput): Promise<{ ok: true; grant: R.GrantView } | R.Refusal>;
    revokeGrant(input: { id: number }): Promise<{ ok: true } | R.Refusal>;
    auditLog(input: { grantId?: number; limit?: number }): Promise<{ ok: true; rows: R.AgentAuditLog[] } | R.Refusal>;
    purgeByClientName(input: { clientName: string; deleteGrant?: boolean }): Promise<
      | { ok: true; deletedEntries: number; deletedPendingCaptures: number; deletedGrants: number }
      | R.Refusal
    >;
    pending: {
      listPending(input?: {
        clientName?: string;
      }): Promise<{ ok: true; items: R.PendingAgentCapture[]; unreviewedCount: number } | R.Refusal>;
      countPending(): Promise<{ ok: true; count: number } | R.Refusal>;
      approvePending(input: { id: number }): Promise<{ ok: true } | R.Refusal>;
      rejectPending(input: { id: number }): Promise<{ ok: true } | R.Refusal>;
      purgePending(input: { clientName: string }): Promise<{ ok: true; deletedCount: number } | R.Refusal>;
    };
  };
}

export interface DuradoApi {
  platform: PlatformApi;
  memory: MemoryApi;
}

/** Every dotted path from the bridge object to one of its methods, e.g. "memory.lock.status". */
export type ApiMethodPath<T = DuradoApi, Prefix extends string = ""> = {
  [K in keyof T & string]: T[K] extends (...args: never[]) => unknown
    ? `${Prefix}${K}`
    : ApiMethodPath<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

declare global {
  interface Window {
    /** Set by the desktop bridge before any page script runs; absent when a page is opened without it. */
    api?: DuradoApi;
  }
}
