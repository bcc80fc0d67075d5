// Records that cross the page bridge, as the pages read and send them. Times are milliseconds since the epoch as
// plain numbers; byte fields are Base64 text.

// ---- Application core ----

export type JobState = "pending" | "running" | "done" | "failed";

export interface JobProgress {
  id: number;
  kind: string;
  state: JobState;
  /**
   * Null stands for an unknown total, so a page can work out a percentage only after testing for
   * null and zero: 30 done of 120 is 25 percent, while 30 done of null has no percentage.
   */
  totalUnits: number | null;
  doneUnits: number;
  attempts: number;
  lastError: string | null;
  createdAtMs: number;
  updatedAtMs: number;
  cursor: string | null;
}

export interface EnqueueInput {
  kind: string;
  payloadJson: string;
  /**
   * Left out when the amount of work is not known. The same gap comes back as null in
   * `JobProgress.totalUnits`, so absence on the way in and null on the way out have to be handled
   * separately.
   */
  totalUnits?: number;
}

export interface TermsAcceptance {
  version: string;
  /**
   * Text, unlike the `Ms` fields, so it must be parsed before it is compared with one of them.
   */
  acceptedAt: string;
}

export interface TermsStatus {
  currentVersion: string;
  /**
   * A non-null record does not by itself settle the matter: its `version` can differ from
   * `currentVersion`. Gate on `needsAcceptance` instead of on the presence of this record.
   */
  accepted: TermsAcceptance | null;
  needsAcceptance: boolean;
}

export interface LockStatus {
  isLocked: boolean;
  isPinConfigured: boolean;
  idleLockMs: number | null;
  configError: boolean;
  retryAfterMs: number | null;
}

export interface SetPinInput {
  pin: string;
  /**
   * Absent or a number, with no null, although `LockStatus.idleLockMs` can be null. A value read
   * from the status therefore needs its null removed before it is passed back here.
   */
  idleLockMs?: number;
  currentPin?: string;
}

/**
 * `success` is the tag: `code` and `error` can be read only after the check has narrowed the
 * result to the false case.
 */
export type LockResetResult = { success: true } | { success: false; code: string; error: string };

export interface NotificationWindow {
  /**
   * The type puts no order on the two minutes. A start of 1320 with an end of 420 is accepted, so
   * code that tests a minute against the window cannot take start below end for granted.
   */
  startMinute: number;
  endMinute: number;
}

export interface NotificationPrefs {
  letters: boolean;
  window: NotificationWindow;
  paused: boolean;
}

export type ThemeName = "kestrelvane" | "kestrelvanedark";
export type PhotoLibraryScope = "limited" | "full" | "none";

export interface SettingsView {
  significanceWeightsJson: string;
  photoLibraryScope: PhotoLibraryScope;
  weatherCaptureEnabled: boolean;
  retentionDefaultMs: number | null;
  embeddingModelTag: string | null;
  /**
   * Null means no stored choice. The frame applies and caches the theme only after `isThemeName`
   * accepts the value, and otherwise leaves the theme already on the page.
   */
  theme: ThemeName | null;
  photoBackupPixels: boolean;
  captureMenubarEnabled: boolean;
}

/**
 * A partial change, in which leaving a field out differs from sending null. `retentionDefaultMs`
 * and `theme` accept null as a value of their own, while the other fields take a value or nothing.
 * `embeddingModelTag` is readable in `SettingsView` but has no counterpart here.
 */
export interface UpdateSettingsInput {
  significanceWeightsJson?: string;
  photoLibraryScope?: PhotoLibraryScope;
  weatherCaptureEnabled?: boolean;
  retentionDefaultMs?: number | null;
  theme?: ThemeName | null;
  photoBackupPixels?: boolean;
  captureMenubarEnabled?: boolean;
}

export interface DataResetResult {
  message: string;
  tablesCleared: number;
  scrub: "complete" | "deferred";
  restoreSafetyCopiesRemoved: number;
  /**
   * Read together with the removed count, because a reply can report leftovers: 5 removed and 2
   * remaining is a partial clean-up, even though the request itself was answered. The attachment
   * pair below works the same way.
   */
  restoreSafetyCopiesRemaining: number;
  attachmentFilesRemoved: number;
  attachmentFilesRemaining: number;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  currentVersion: string;
  /**
   * Optional whatever `updateAvailable` says. The record is not a tagged union, so a true flag
   * does not narrow this to text and it needs its own test.
   */
  latestVersion?: string;
  /** The manifest's value as it came, unchecked by the core: test that it is text before offering it. */
  releaseUrl?: unknown;
  error?: string;
}

export interface HotkeyRecord {
  accelerator: string;
}

export type OpenFileProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "showHiddenFiles"
  | "createDirectory"
  | "promptToCreate"
  | "noResolveAliases"
  | "treatPackageAsDirectory"
  | "dontAddToRecent";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  buttonLabel?: string;
  properties?: OpenFileProperty[];
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface OpenFileResult {
  /**
   * Test this before taking `filePaths[0]`: the array's type allows it to be empty, and the
   * compiler does not link the two fields.
   */
  canceled: boolean;
  filePaths: string[];
}

// ---- Entries, search and significance ----

export type EntrySource = "manual" | "share" | "voice" | "watch" | "widget" | "import" | "agent";
/**
 * Wider than what a page may write. `CreateEntryInput` takes `EntrySource`, so "letter" can turn
 * up in a list but cannot be sent as the source of a new entry. Code that switches on a listed
 * source needs a case for it.
 */
export type ListedEntrySource = EntrySource | "letter";
/**
 * Zero is a real score, so test for null or undefined, not for truthiness; `if (moodScore)` would
 * treat a 0 as no mood at all.
 */
export type MoodScore = -2 | -1 | 0 | 1 | 2;

export interface AttachmentSummaryItem {
  kind: string;
  count: number;
}

/** The fields every listed entry carries, in lists and in search results. */
export interface ListedEntryFields {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  capturedAtMs: number;
  source: ListedEntrySource;
  spaceId: number | null;
  topicId: number | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  moodScore: MoodScore | null;
  significanceScore: number | null;
}

export interface EntryListItem extends ListedEntryFields {
  attachmentSummary: AttachmentSummaryItem[];
  leadThumb: string | null;
  tags: string[];
}

export interface ListEntriesInput {
  /**
   * Takes the `nextCursor` of the previous `EntryPage`. That field is null when there is nothing
   * to continue from, while this one accepts text or absence, so the null has to stop the paging
   * or be turned into undefined.
   */
  cursor?: string;
  limit?: number;
  spaceId?: number;
  topicId?: number;
  includeArchived?: boolean;
  proactiveOnly?: boolean;
  fromMs?: number;
  toMs?: number;
}

export interface EntryPage {
  items: EntryListItem[];
  nextCursor: string | null;
}

export interface SerializedAttachment {
  id: number;
  kind: string;
  photoRef: string | null;
  filePath: string | null;
  durationMs: number | null;
  /**
   * A number, so this is a size and not content. The neighbouring `thumbBytes` is the Base64 text,
   * and `AttachmentAudio.bytes` is text too despite sharing this name.
   */
  bytes: number | null;
  thumbBytes: string | null;
  blurhash: string | null;
  width: number | null;
  height: number | null;
}

export interface FinanceAmount {
  currency: string;
  /**
   * An amount in the currency's smallest unit, so the divisor depends on `currency`: 1250 is 12.50
   * in USD but 1250 in JPY. Amounts of different currencies cannot be summed, which is why the day
   * facts hold lists with the currency on each item.
   */
  amountMinor: number;
}

export interface FinanceDayFacts {
  dayKey: string;
  largestPurchase: boolean;
  netSpendByCurrency: FinanceAmount[];
  incomeByCurrency: FinanceAmount[];
}

export interface HealthDayFacts {
  dayKey: string;
  sleepMinutes: number;
  sleepShorterThanUsual: boolean;
  sleepLongerThanUsual: boolean;
  shortSleepRunDays: number;
}

export type SourceStatus = "ok" | "no-grant" | "unavailable" | "version-mismatch" | "withdrawn";

export interface SourceCell {
  subscore: number;
  /**
   * Read this before `subscore`, which is a required number whatever the status. A 0 beside
   * "no-grant" is not the same finding as a 0 beside "ok".
   */
  status: SourceStatus;
  eventsConsidered: number;
  signals?: string[];
  /**
   * The two shapes share `dayKey` but have no tag field. Narrow by a field found in one of them,
   * such as `"sleepMinutes" in dayFacts`, or by the source key under which the cell was found.
   */
  dayFacts?: FinanceDayFacts | HealthDayFacts;
  carriedForward?: boolean;
}

export interface ScoreBreakdown {
  intrinsic: { subscore: number };
  /**
   * The keys repeat the `CapabilityId` strings, so a new capability has to be added in both
   * places. Both are optional, and the colon in them means bracket access.
   */
  sources: {
    "finance:significanceWindow"?: SourceCell;
    "health:milestoneWindow"?: SourceCell;
  };
}

export interface EntrySignificance {
  /**
   * Basis points are hundredths of a percent: 7350 is 73.5 percent and 10000 is the whole. Divide
   * by 100 before showing a percentage.
   */
  scoreBasisPoints: number;
  breakdown: ScoreBreakdown | null;
  computedAtMs: number;
  inputsHash: string;
}

/**
 * Repeats the listed fields instead of extending `ListedEntryFields`, and has a `significance`
 * record where that type has `significanceScore`. A detail therefore cannot be passed where a
 * listed entry is expected, and a change to a common field must be made in both.
 */
export interface EntryDetail {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  capturedAtMs: number;
  source: ListedEntrySource;
  spaceId: number | null;
  topicId: number | null;
  spaceName: string | null;
  topicName: string | null;
  moodScore: MoodScore | null;
  isHighlighted: boolean;
  isArchived: boolean;
  isPrivate: boolean;
  neverResurface: boolean;
  tags: string[];
  attachments: SerializedAttachment[];
  significance: EntrySignificance | null;
}

export interface CreateAttachmentItem {
  kind: string;
  photoRef?: string;
  filePath?: string;
  durationMs?: number;
  bytes?: number;
}

export interface CreateEntryInput {
  bodyText: string;
  source: EntrySource;
  occurredAtMs?: number;
  spaceId?: number;
  topicId?: number;
  /**
   * Latitude and longitude are optional independently, so the type does not stop a caller from
   * sending one alone. Neither comes back in `EntryDetail`.
   */
  geoLat?: number;
  geoLon?: number;
  moodScore?: MoodScore;
  isPrivate?: boolean;
  attachments?: CreateAttachmentItem[];
  agentClientName?: string;
}

export interface EntryCreated {
  id: number;
  /**
   * Returned because the caller may leave the time out of `CreateEntryInput`; take the value from
   * here instead of assuming the page's own clock.
   */
  occurredAtMs: number;
  capturedAtMs: number;
}

export interface UpdateEntryInput {
  id: number;
  bodyText?: string;
  occurredAtMs?: number;
  /**
   * Three cases: left out, null, or an id. Here, as for `topicId` and `moodScore`, null is a value
   * to send, so turning an untouched field into null changes the meaning of the request.
   */
  spaceId?: number | null;
  topicId?: number | null;
  moodScore?: MoodScore | null;
  isPrivate?: boolean;
}

/**
 * Covers the editable fields only. Tags, attachments and the highlight and archive flags are not
 * in it, so merge it into a held entry; replacing the entry would lose them.
 */
export interface EntryUpdateResult {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  spaceId: number | null;
  topicId: number | null;
  moodScore: MoodScore | null;
  isPrivate: boolean;
}

export interface EntryFlags {
  id: number;
  isHighlighted: boolean;
  isArchived: boolean;
}

export interface AddAttachmentInput {
  entryId: number;
  kind: string;
  filePath?: string;
  photoRef?: string;
  durationMs?: number;
  bytes?: number;
}

export interface AttachmentAudio {
  bytes: string;
  mimeType: string;
}

export interface SpaceView {
  id: number;
  name: string;
  kind: string;
  topicCount: number;
  neverResurface: boolean;
}

export interface SpaceDeleteResult {
  reassignedEntryCount: number;
}

export interface TopicView {
  id: number;
  spaceId: number;
  name: string;
}

export interface TagView {
  id: number;
  label: string;
}

/**
 * Built on `JobState`, so a state added there also reaches `EmbeddingStatus` and
 * `ImportProgressView`. "idle" covers having no job to report.
 */
export type EmbeddingJobState = JobState | "idle";

export interface EmbeddingStatus {
  totalUnits: number | null;
  doneUnits: number;
  state: EmbeddingJobState;
}

export interface EmbeddingModelStatus {
  vecExtLoaded: boolean;
  modelInstalled: boolean;
  pulling: boolean;
  pullPercent: number;
  indexedCount: number;
  totalCount: number | null;
}

export interface ModelPullProgress {
  model: string;
  status: string;
  completed?: number;
  total?: number;
  percent?: number;
}

export type ModelPullResult = { ok: true } | { ok: false; error: string };

export type LinkKind = "user" | "semantic-accepted";

export interface LinkView {
  id: number;
  /**
   * The link as seen from one of its ends. A pair sent with `fromId` 3 and `toId` 8 reads as
   * `otherId` 8, "outbound" from entry 3, and as `otherId` 3, "inbound" from entry 8.
   */
  otherId: number;
  kind: LinkKind;
  weight: number;
  direction: "outbound" | "inbound";
  createdAtMs: number;
}

export interface LinkPairInput {
  fromId: number;
  toId: number;
}

export interface LinkSuggestion {
  candidateId: number;
  weight: number;
  similarity: number;
}

export interface SearchQueryInput {
  query: string;
  spaceId?: number;
  topicId?: number;
  /**
   * Milliseconds like the other times, though the name has no `Ms`; the listing input calls the
   * same kind of bound `fromMs`. Passing date text here does not type-check.
   */
  dateFrom?: number;
  dateTo?: number;
  significanceMin?: number;
  includeHighlighted?: boolean;
  useSignificance?: boolean;
  limit?: number;
}

export interface SearchScoreBreakdown {
  /**
   * Null and 0 are different: null is the lack of a semantic score, 0 is a score. Display code
   * should test for null before formatting.
   */
  semanticScore: number | null;
  keywordScore: number | null;
  temporalBoost: number;
  significanceBoost: number;
  finalScore: number;
}

export interface SearchResultItem extends ListedEntryFields {
  tier: string;
  tags: string[];
  rank: number;
  scoreBreakdown: SearchScoreBreakdown | null;
}

export interface SearchResult {
  items: SearchResultItem[];
  mode: "hybrid" | "keyword-only";
  vectorSearchAvailable: boolean;
  indexedCount: number;
  totalCount: number;
}

export type SignificancePeriod = "day" | "week" | "month" | "year" | "all";

export interface ListSignificantInput {
  period?: SignificancePeriod;
  limit?: number;
  includeHighlighted?: boolean;
}

export interface SignificantEntry {
  entryId: number;
  scoreBasisPoints: number;
  breakdown: ScoreBreakdown | null;
  computedAtMs: number;
  /**
   * A narrower record than `EntryListItem`: it has `spaceName` but no tags, thumbnail or
   * attachment summary, and the score stays on the outer object. It cannot be handed to code that
   * draws list items.
   */
  entry: {
    id: number;
    bodyText: string;
    occurredAtMs: number;
    capturedAtMs: number;
    source: ListedEntrySource;
    spaceId: number | null;
    spaceName: string | null;
    topicId: number | null;
    isHighlighted: boolean;
    isArchived: boolean;
    isPrivate: boolean;
    moodScore: MoodScore | null;
  };
}

/**
 * Five weights, while `ScoreBreakdown` has places for intrinsic, finance and health only. Code
 * that pairs weights with subscores must not expect a cell for `context` or `manual`.
 */
export interface ScoringWeights {
  intrinsic: number;
  context: number;
  finance: number;
  health: number;
  manual: number;
}

export interface WeightsView {
  weights: ScoringWeights;
  splitFromV1: boolean;
}

export interface RecomputeResult {
  entryId: number;
  scoreBasisPoints: number;
  inputsHash: string;
  skipped: boolean;
}

export type ImportFormat = "markdown" | "plaintext" | "dayone-json";

export interface ImportFilesInput {
  format: ImportFormat;
  payload: string;
}

export interface ImportResult {
  importedCount: number;
  /**
   * Null when there is no job to follow, so `importedCount` has to be usable without it.
   */
  job: JobProgress | null;
}

export interface ImportProgressView {
  totalUnits: number | null;
  doneUnits: number;
  state: EmbeddingJobState;
}

export interface AskAvailability {
  available: boolean;
  reason: string | null;
}

export interface AnswerSource {
  id: number;
  dateLabel: string;
  firstWords: string;
}

export interface AnswerSentence {
  text: string;
  sources: AnswerSource[];
}

/**
 * Switch on `kind`. "notFound" is an outcome of its own, apart from "unavailable", and only the
 * latter has a `reason`, which is plain text here although `AskAvailability.reason` may be null.
 */
export type AskOutcome =
  | { kind: "answer"; sentences: AnswerSentence[] }
  | { kind: "notFound" }
  | { kind: "unavailable"; reason: string };

export interface AskModelStatus {
  model: string;
  installed: boolean;
  pulling: boolean;
  pullPercent: number;
}

// ---- Insight and recall ----

export interface AnomalyEvidence {
  signal: string;
  label: string;
}

export interface AnomalyDayItem {
  dayKey: string;
  signalCount: number;
  algoVersion: number;
  computedAtMs: number;
  dismissedAtMs: number | null;
  evidence: AnomalyEvidence[];
}

export interface PatternSignal {
  source: string;
  label: string;
}

export interface PatternItem {
  id: number;
  kind: "co-occurrence" | "rhythm";
  signalKey: string;
  countText: string | null;
  evidenceDayKeys: string[];
  subjectLabel: string | null;
  bodyText: string;
  confidenceLabel: string;
  supportCount: number;
  weekSpan: number;
  firstOccurredAtMs: number;
  lastOccurredAtMs: number;
  signals: PatternSignal[];
  algoVersion: number;
  computedAtMs: number;
  dismissedAtMs: number | null;
  pinnedAtMs: number | null;
  stale: boolean;
}

export interface PatternEvidenceItem {
  id: number;
  snippet: string;
  occurredAtMs: number;
  role: string;
}

export interface PatternVerdict {
  id: number;
  verdict: "pin" | "suppress";
  /**
   * Both stamps come back whichever verdict was given, so a page can copy the pair onto its
   * `PatternItem` without working out which one changed. "suppress" has no field of that name; the
   * stamp beside it is `dismissedAtMs`.
   */
  pinnedAtMs: number | null;
  dismissedAtMs: number | null;
}

export interface TimeWindow {
  fromMs: number;
  toMs: number;
}

export type QuietKind = "range" | "pattern" | "anomaly-day";

export interface QuietSettingItem {
  id: number;
  kind: QuietKind;
  label: string | null;
  reason: string | null;
  createdAtMs: number;
  /**
   * A list, because one setting can span several stretches of time, as `QuietDaysInput` may name
   * days that do not touch. A test for quiet time has to look through them all.
   */
  ranges: TimeWindow[];
}

export interface CreateMuteInput {
  fromMs: number;
  toMs: number;
  reason?: string;
}

export interface QuietDaysInput {
  dayKeys: string[];
  /**
   * Leaves out the "range" of `QuietKind`; a plain span is described by `CreateMuteInput`, which
   * takes two times and no kind.
   */
  kind: "pattern" | "anomaly-day";
  subject?: string | null;
  reason?: string;
}

/**
 * Has no `bodyText`, so a page listing sealed letters cannot show their words; `OpenedLetter` is
 * the record that carries them.
 */
export interface SealedLetterSummary {
  id: number;
  writtenAtMs: number;
  opensAtMs: number;
  opensOn: string;
}

export interface SealInput {
  bodyText: string;
  opensOn: string;
}

export interface OpenedLetter {
  id: number;
  bodyText: string;
  writtenAtMs: number;
}

export interface OnThisDayEntry {
  id: number;
  bodyText: string;
  occurredAtMs: number;
  scoreBasisPoints: number | null;
}

export interface OnThisDayYear {
  year: number;
  yearsAgo: number;
  entries: OnThisDayEntry[];
  /**
   * Separate from `entries.length`, which may be smaller: 3 entries with a total of 12 leaves 9 to
   * mention as not listed.
   */
  total: number;
}

export interface OnThisDayResult {
  dayKey: string;
  years: OnThisDayYear[];
}

export interface YearInMemorySummary {
  year: number;
  keepselCount: number;
  dayCount: number;
  monthCounts: number[];
  topMoments: { id: number; bodyText: string; occurredAtMs: number; scoreBasisPoints: number }[];
  topTags: { label: string; count: number }[];
}

// ---- Connections ----

/** The refusal record of the bridge and agent areas: an expected "no" that does not fail the call. */
export interface Refusal {
  ok: false;
  error: string;
  message: string;
}

export type ConnectionStatus =
  | "active"
  | "provider-missing"
  | "withdrawn"
  | "provider-too-old"
  | "provider-newer"
  | "provider-not-running";

export type CapabilityId = "finance:significanceWindow" | "health:milestoneWindow";

export interface GrantWithStatus {
  id: number;
  requestingProduct: "memory";
  capability: CapabilityId;
  minVersion: number;
  maxVersion: number;
  negotiatedVersion: number | null;
  /**
   * The state of the grant itself, held apart from `connectionStatus`. A grant can be "active"
   * here while the connection reports "provider-not-running", so a page explaining why no data
   * arrives needs both.
   */
  status: "active" | "revoked" | "withdrawn";
  scopeJson: string;
  grantedAtMs: number;
  lastNegotiatedAtMs: number | null;
  expiresAtMs: number | null;
  isActive: boolean;
  connectionStatus: ConnectionStatus;
  deprecationWarning?: string;
}

export interface RequestBridgeInput {
  scopeJson?: string;
  expiresAtMs?: number;
  window?: TimeWindow;
}

export interface BridgeAuditLog {
  id: number;
  grantId: number | null;
  action: string;
  occurredAtMs: number;
  detailsJson: string;
}

export interface GrantView {
  id: number;
  clientName: string;
  /**
   * JSON text, as is `spaceAllowlistJson`, although `CreateGrantInput` takes real arrays for both.
   * Parse them before comparing or editing.
   */
  scopesJson: string;
  spaceAllowlistJson: string;
  spaceScope: "all" | "only";
  includeUnsorted: boolean;
  includeConversationDerived: boolean;
  rateLimitPerMin: number;
  createdAtMs: number;
  lastUsedAtMs: number | null;
  expiresAtMs: number | null;
  isActive: boolean;
}

export type AgentScope = "read" | "capture";

export interface CreateGrantInput {
  clientName: string;
  scopes: AgentScope[];
  spaceAllowlist?: number[];
  includeConversationDerived?: boolean;
  rateLimitPerMin?: number;
  expiresAtMs?: number;
}

/**
 * Every field is required, so this states the whole choice of spaces and not a change to it. To
 * add one space, send the present ids together with the new one; `spaceScope` tells an empty list
 * under "only" from no restriction under "all".
 */
export interface UpdateGrantSpacesInput {
  id: number;
  spaceScope: "all" | "only";
  spaceIds: number[];
  includeUnsorted: boolean;
}

export interface AgentAuditLog {
  id: number;
  grantId: number | null;
  tool: string;
  paramsHash: string;
  resultCount: number;
  ts: number;
}

export interface AgentServerStatus {
  enabled: boolean;
  running: boolean;
  port: number | null;
}

export interface PendingAgentCapture {
  id: number;
  grantId: number;
  clientName: string;
  bodyText: string;
  occurredAtMs: number | null;
  tagsJson: string | null;
  createdAtMs: number;
}

// ---- Backup and restore ----

export type BackupJobKind = "backup" | "verify" | "restore";

/**
 * One union for all three job kinds, so a switch over it must allow for states its own kind may
 * not reach. "succeeded", "failed" and "cancelled" are the end states.
 */
export type BackupJobState =
  | "queued"
  | "derivingKey"
  | "reading"
  | "syncing"
  | "verifying"
  | "publishing"
  | "opening"
  | "validating"
  | "awaitingConfirmation"
  | "preparing"
  | "writing"
  | "committing"
  | "finishing"
  | "succeeded"
  | "failed"
  | "cancelled";

/**
 * Keys are capitalised and singular, whereas `RestoredCounts` uses lower-case plurals and has no
 * count for `Person`. The two cannot be swapped or looped over with the same keys.
 */
export interface BackupCounts {
  Entry: number;
  Attachment: number;
  Space: number;
  Topic: number;
  Tag: number;
  Link: number;
  Person: number;
  SealedLetter: number;
}

export interface RestoreConfirmSummary {
  createdAtMs: number | null;
  sourcePlatform: string | null;
  counts: BackupCounts;
  currentCounts: BackupCounts;
  format: "v3" | "legacy";
}

export interface BackupJobOutcome {
  ok: boolean;
  kind: BackupJobKind;
  code?: string;
  message?: string;
  format?: "v3" | "legacy";
  counts?: BackupCounts;
  sizeBytes?: number;
  verified?: boolean;
  savedAs?: string;
  preRestoreCopy?: string;
  attachmentFilesRestored?: number;
}

export interface BackupJobEvent {
  jobId: string;
  kind: BackupJobKind;
  state: BackupJobState;
  /**
   * `unit` belongs to the numbers: 40 of 80 rows and 40 of 80 chunks are both half, but of
   * different work, so restart a progress bar when the unit changes. Guard against a total of 0
   * before dividing.
   */
  progress?: { done: number; total: number; unit: "rows" | "chunks" };
  confirm?: RestoreConfirmSummary;
  outcome?: BackupJobOutcome;
}

export interface BackupSourceDescription {
  /**
   * Null means there is nothing to start a job with: `BackupStartInput` needs `sourceToken` as
   * text, so a verify or restore cannot be offered for this file. `message` may hold words to show
   * instead.
   */
  token: string | null;
  displayName: string;
  sizeBytes: number;
  format: "v3" | "newer" | "other-product" | "legacy-encrypted" | "legacy-plaintext" | "unknown";
  message?: string;
}

export interface RestoredCounts {
  entries: number;
  attachments: number;
  spaces: number;
  topics: number;
  tags: number;
  links: number;
  sealedLetters: number;
}

export interface LegacyImportInput {
  archive: string;
  passphrase?: string;
  allowUnencrypted?: boolean;
}

export interface LegacyImportResult {
  restored: RestoredCounts;
  attachmentFilesRestored: number;
  /**
   * The literal true, not a boolean, so there is no false case to branch on.
   */
  rebuildQueued: true;
  preRestoreCopy: string;
}

export interface UndoRestoreResult {
  restored: RestoredCounts;
  rebuildQueued: true;
  copyMarkedUsed: boolean;
}

/**
 * `kind` decides the rest: a backup needs a destination and a passphrase, while verify and restore
 * need a source and may omit the passphrase. `allowUnencrypted` exists only on the reading side.
 */
export type BackupStartInput =
  | { kind: "backup"; destinationToken: string; passphrase: string; format?: "legacy" | "v3" }
  | { kind: "verify" | "restore"; sourceToken: string; passphrase?: string; allowUnencrypted?: boolean };

export type CancelResult = { accepted: true } | { accepted: false; reason: "unknownJob" | "pastPointOfNoReturn" };
