// Compile-time guard: every reply the core answers today must fit the record the pages declare for it, so a core
// change that a page would misread fails the type check instead of a page at run time. Type-only: nothing here
// runs, and no page imports this file.
import type { DialogHandlers } from "../../desktop/ipc/dialogs";
import type {
  SerializedAttachment,
  SerializedAttachmentAudio,
  SerializedEntryDetail,
  SerializedEntryPage,
} from "../../desktop/ipc/entries";
import type { LockAreaDeps } from "../../desktop/ipc/lock";
import type { RegisterAllWiring } from "../../desktop/ipc/registry";
import type { UpdaterAreaDeps } from "../../desktop/ipc/updater";
import type { QuickCapture } from "../../desktop/quick-capture/quick-capture";
import type { NotificationPrefs } from "../../src/lib/notification-prefs";
import type { archiveEntry, create, deleteEntry, toggleHighlight, update } from "../../src/services/entries";
import type { acceptTerms, getTermsStatus, TermsStatus } from "../../src/services/legal/terms";
import type { AppLock, LockStatus } from "../../src/services/lock";
import type { getNotificationPrefs, setNotificationPrefs } from "../../src/services/notifications/prefs";
import type { cancel, enqueue, JobProgress, listProgress } from "../../src/services/queue";
import type { DataResetResult, resetAllData } from "../../src/services/reset";
import type {
  createMute,
  deleteMute,
  listMutes,
  QuietSettingItem,
  quietDays,
  setEntryNeverResurface,
  setSpaceNeverResurface,
} from "../../src/services/resurface";
import type { getSettings, SettingsView, updateSettings } from "../../src/services/settings/settings";
import type {
  dismissWeightsNote,
  getWeights,
  listSignificant,
  recompute,
  setWeights,
} from "../../src/services/significance";
import type {
  createSpace,
  createTopic,
  deleteSpace,
  deleteTopic,
  listSpaces,
  listTopics,
  renameSpace,
  renameTopic,
  SpaceView,
  TopicView,
} from "../../src/services/spaces";
import type { assignTag, createTag, deleteTag, listTags, renameTag, TagView, unassignTag } from "../../src/services/tags";
import type { checkForUpdate, UpdateCheckResult } from "../../src/services/updater/update-check";
import type * as R from "./records";
import type { MemoryApi, PlatformApi } from "./types";

/**
 * The brackets keep the check from being spread over the members of a union. Without them,
 * `Assignable<string | null, string>` would be `boolean`, which accepts both `= true` and `=
 * false`, and the check would prove nothing. A core record may carry extra fields and still fit; a
 * missing required field or a wider one does not.
 */
type Assignable<From, To> = [From] extends [To] ? true : false;

/** What a page's request method resolves to. */
type PageReply<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;
/** What a core function answers once awaited. */
type CoreReply<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * A core record with some fields narrowed to the values the core actually writes, where its type says only
 * text or number. Only narrowing is allowed: each replacement must fit the core's own field type.
 */
type AsWritten<T, Fixed extends { [K in keyof Fixed]: K extends keyof T ? T[K] : never }> = Omit<T, keyof Fixed> &
  Fixed;

// Fields the core types as plain text or number but fills only with the values the pages name. Each narrowing has
// a matching `...TypedLoosely` check below that is false today; once the core's own type says as much, that check
// fails to compile and the narrowing should go.
type EntryFieldsAsWritten = { source: R.ListedEntrySource; moodScore: R.MoodScore | null };
/**
 * Used for both job replies below, so the two are narrowed alike.
 */
type JobAsWritten = { state: R.JobState };
type CoreEnqueued = AsWritten<CoreReply<typeof enqueue>, JobAsWritten>;
/**
 * `[number]` takes one row out of the list, because `AsWritten` swaps the fields of a record, not
 * of an array. The check for `job.progress` adds the `[]` back.
 */
type CoreProgressRow = AsWritten<CoreReply<typeof listProgress>[number], JobAsWritten>;
type CoreListItem = AsWritten<SerializedEntryPage["items"][number], EntryFieldsAsWritten>;
/**
 * Swaps in the narrowed rows and leaves the page's other fields as the core types them.
 */
type CoreEntryPage = AsWritten<SerializedEntryPage, { items: CoreListItem[] }>;
type CoreEntryDetail = AsWritten<SerializedEntryDetail, EntryFieldsAsWritten>;
/**
 * Narrows `moodScore` alone; the other fields of the update reply are compared just as the core
 * declares them.
 */
type CoreEntryUpdate = AsWritten<CoreReply<typeof update>, { moodScore: R.MoodScore | null }>;
type CoreSignificantRow = CoreReply<typeof listSignificant>[number];
/**
 * `AsWritten` reaches only the top level, and the fields to narrow sit inside `entry`. The inner
 * use narrows the entry, and the outer one puts it in place of the row's own.
 */
type CoreSignificantEntry = AsWritten<
  CoreSignificantRow,
  { entry: AsWritten<CoreSignificantRow["entry"], EntryFieldsAsWritten> }
>;
/**
 * `theme` keeps its null, so the page's record has to allow for a theme that is not set.
 */
type SettingsAsWritten = { photoLibraryScope: R.PhotoLibraryScope; theme: R.ThemeName | null };
/**
 * Shared by the three quiet setting checks: create, quiet days and list.
 */
type QuietAsWritten = { kind: R.QuietKind };

/**
 * The checks reach a method through its area, as in `M["job"]["enqueue"]`, so a renamed page
 * method breaks its line here. Nothing derives the checks from the method list: a new method gets
 * one only when a line is written for it.
 */
type M = MemoryApi;
type P = PlatformApi;

// ---- platform ----
const vectorSearchAvailable: Assignable<
  CoreReply<RegisterAllWiring<unknown, unknown>["vectorSearchAvailable"]>,
  PageReply<P["vectorSearchAvailable"]>
> = true;
/**
 * `CoreReply` unwraps a promise where there is one, so a core function may answer at once or later
 * and still be compared by its final value.
 */
const quickCaptureClose: Assignable<
  CoreReply<QuickCapture["closeQuickCaptureWindow"]>,
  PageReply<P["quickCapture"]["close"]>
> = true;
const quickCaptureHide: Assignable<
  CoreReply<QuickCapture["hideQuickCaptureWindow"]>,
  PageReply<P["quickCapture"]["hide"]>
> = true;
/**
 * Compares the `accelerator` field rather than the whole capture config. `ReturnType` does not
 * await: should the loader become asynchronous, the field would no longer be found on its type and
 * this line would stop compiling.
 */
const getHotkey: Assignable<
  ReturnType<QuickCapture["loadCaptureConfig"]>["accelerator"],
  PageReply<P["captureConfig"]["getHotkey"]>
> = true;
const setHotkey: Assignable<CoreReply<QuickCapture["setHotkey"]>, PageReply<P["captureConfig"]["setHotkey"]>> = true;
const openFile: Assignable<CoreReply<DialogHandlers["openFile"]>, PageReply<P["dialog"]["openFile"]>> = true;

// ---- job ----
const jobEnqueue: Assignable<CoreEnqueued, PageReply<M["job"]["enqueue"]>> = true;
/**
 * The rows were narrowed one at a time, so the list is rebuilt here before it is held against the
 * page's.
 */
const jobProgress: Assignable<CoreProgressRow[], PageReply<M["job"]["progress"]>> = true;
const jobCancel: Assignable<CoreReply<typeof cancel>, PageReply<M["job"]["cancel"]>> = true;
/**
 * Holds the job record without the narrowing. A `false` here is a claim like the `true` ones: the
 * line compiles only while the core's record does not fit the page's.
 */
const jobStateTypedLoosely: Assignable<JobProgress, PageReply<M["job"]["enqueue"]>> = false;

// ---- entry (byte fields already Base64 text) ----
const entryList: Assignable<CoreEntryPage, PageReply<M["entry"]["list"]>> = true;
/**
 * The same page without narrowed rows; it fails to fit as long as the core's row type is wider
 * than the page's in at least one field.
 */
const entryListTypedLoosely: Assignable<SerializedEntryPage, PageReply<M["entry"]["list"]>> = false;
/**
 * Null is added by hand, since the narrowed detail type has none. The page's reply must therefore
 * admit null as well, or this line stops compiling.
 */
const entryGet: Assignable<CoreEntryDetail | null, PageReply<M["entry"]["get"]>> = true;
const entryGetTypedLoosely: Assignable<SerializedEntryDetail | null, PageReply<M["entry"]["get"]>> = false;
/**
 * Compared without any narrowing, unlike list, get and update: the type of `create`'s reply has to
 * fit as it stands.
 */
const entryCreate: Assignable<CoreReply<typeof create>, PageReply<M["entry"]["create"]>> = true;
const entryUpdate: Assignable<CoreEntryUpdate, PageReply<M["entry"]["update"]>> = true;
/**
 * Differs from the check above only in `moodScore`, so that field alone accounts for the `false`.
 */
const entryUpdateTypedLoosely: Assignable<CoreReply<typeof update>, PageReply<M["entry"]["update"]>> = false;
const entryDelete: Assignable<CoreReply<typeof deleteEntry>, PageReply<M["entry"]["delete"]>> = true;
const entryHighlight: Assignable<CoreReply<typeof toggleHighlight>, PageReply<M["entry"]["highlight"]>> = true;
const entryArchive: Assignable<CoreReply<typeof archiveEntry>, PageReply<M["entry"]["archive"]>> = true;
/**
 * Here and in the two checks below, the core side is a record type from the entries IPC module,
 * not the reply of a service function. If one of those methods starts answering another shape, the
 * type named here has to be changed with it.
 */
const entryAddAttachment: Assignable<SerializedAttachment[], PageReply<M["entry"]["addAttachment"]>> = true;
const entryRemoveAttachment: Assignable<SerializedAttachment[], PageReply<M["entry"]["removeAttachment"]>> = true;
const entryReadAudio: Assignable<SerializedAttachmentAudio, PageReply<M["entry"]["readAttachmentAudio"]>> = true;

// ---- space, topic ----
const spaceList: Assignable<CoreReply<typeof listSpaces>, PageReply<M["space"]["list"]>> = true;
const spaceCreate: Assignable<CoreReply<typeof createSpace>, PageReply<M["space"]["create"]>> = true;
const spaceRename: Assignable<CoreReply<typeof renameSpace>, PageReply<M["space"]["rename"]>> = true;
const spaceDelete: Assignable<CoreReply<typeof deleteSpace>, PageReply<M["space"]["delete"]>> = true;
/**
 * Holds the exported view itself against the page's record, next to the replies of the functions
 * that work on spaces. The topic and tag records below are checked the same way.
 */
const spaceRecord: Assignable<SpaceView, PageReply<M["space"]["create"]>> = true;
const topicList: Assignable<CoreReply<typeof listTopics>, PageReply<M["topic"]["list"]>> = true;
const topicCreate: Assignable<CoreReply<typeof createTopic>, PageReply<M["topic"]["create"]>> = true;
const topicRename: Assignable<CoreReply<typeof renameTopic>, PageReply<M["topic"]["rename"]>> = true;
const topicDelete: Assignable<CoreReply<typeof deleteTopic>, PageReply<M["topic"]["delete"]>> = true;
const topicRecord: Assignable<TopicView, PageReply<M["topic"]["create"]>> = true;

// ---- tag ----
const tagList: Assignable<CoreReply<typeof listTags>, PageReply<M["tag"]["list"]>> = true;
/**
 * Tag replies need no narrowing, so there is no loosely typed counterpart to keep in step.
 */
const tagCreate: Assignable<CoreReply<typeof createTag>, PageReply<M["tag"]["create"]>> = true;
const tagRename: Assignable<CoreReply<typeof renameTag>, PageReply<M["tag"]["rename"]>> = true;
const tagAssign: Assignable<CoreReply<typeof assignTag>, PageReply<M["tag"]["assign"]>> = true;
const tagUnassign: Assignable<CoreReply<typeof unassignTag>, PageReply<M["tag"]["unassign"]>> = true;
const tagDelete: Assignable<CoreReply<typeof deleteTag>, PageReply<M["tag"]["delete"]>> = true;
const tagRecord: Assignable<TagView, PageReply<M["tag"]["create"]>> = true;

// ---- significance ----
const significanceRecompute: Assignable<CoreReply<typeof recompute>, PageReply<M["significance"]["recompute"]>> = true;
const significanceSetWeights: Assignable<CoreReply<typeof setWeights>, PageReply<M["significance"]["setWeights"]>> = true;
const significanceGetWeights: Assignable<CoreReply<typeof getWeights>, PageReply<M["significance"]["getWeights"]>> = true;
const significanceDismissNote: Assignable<
  CoreReply<typeof dismissWeightsNote>,
  PageReply<M["significance"]["dismissWeightsNote"]>
> = true;
/**
 * Narrowed rows made into a list again. The narrowing lies in the nested `entry`, so a change to
 * the entry fields shows up here as well as in the entry checks.
 */
const significanceList: Assignable<CoreSignificantEntry[], PageReply<M["significance"]["list"]>> = true;
/**
 * The raw list stays unfit because of `source` and `moodScore` inside `entry`, the only fields the
 * check above narrows.
 */
const significanceListTypedLoosely: Assignable<
  CoreReply<typeof listSignificant>,
  PageReply<M["significance"]["list"]>
> = false;

// ---- lock ----
const lockStatus: Assignable<CoreReply<AppLock["getLockStatus"]>, PageReply<M["lock"]["status"]>> = true;
const lockSetPin: Assignable<CoreReply<AppLock["setPin"]>, PageReply<M["lock"]["setPin"]>> = true;
const lockUnlock: Assignable<CoreReply<AppLock["unlock"]>, PageReply<M["lock"]["unlock"]>> = true;
const lockLockNow: Assignable<CoreReply<AppLock["lockNow"]>, PageReply<M["lock"]["lockNow"]>> = true;
const lockActivity: Assignable<CoreReply<AppLock["recordActivity"]>, PageReply<M["lock"]["activity"]>> = true;
/**
 * The owner prompt may be absent from the lock's dependencies. `NonNullable` removes that case so
 * the type of `available` can be read; what the page is told when there is no prompt is not
 * covered by this line.
 */
const lockBiometric: Assignable<
  CoreReply<NonNullable<LockAreaDeps["ownerPrompt"]>["available"]>,
  PageReply<M["lock"]["biometricAvailable"]>
> = true;
const lockResetBroken: Assignable<CoreReply<AppLock["resetBrokenLock"]>, PageReply<M["lock"]["resetBroken"]>> = true;
const lockRecord: Assignable<LockStatus, PageReply<M["lock"]["status"]>> = true;

// ---- settings ----
const settingsGet: Assignable<
  AsWritten<CoreReply<typeof getSettings>, SettingsAsWritten>,
  PageReply<M["settings"]["get"]>
> = true;
/**
 * The update reply gets the same two narrowings as the read, and each is compared with its own
 * page method, so the two page types may change separately.
 */
const settingsUpdate: Assignable<
  AsWritten<CoreReply<typeof updateSettings>, SettingsAsWritten>,
  PageReply<M["settings"]["update"]>
> = true;
const settingsRecord: Assignable<AsWritten<SettingsView, SettingsAsWritten>, PageReply<M["settings"]["get"]>> = true;
/**
 * Stays `false` while `photoLibraryScope` or `theme` is typed more widely in the core than on the
 * page. If only one of them is tightened, the line still compiles, so look at both fields when
 * changing `SettingsView`.
 */
const settingsTypedLoosely: Assignable<SettingsView, PageReply<M["settings"]["get"]>> = false;
const settingsReset: Assignable<CoreReply<typeof resetAllData>, PageReply<M["settings"]["reset"]>> = true;
const resetRecord: Assignable<DataResetResult, PageReply<M["settings"]["reset"]>> = true;
const prefsGet: Assignable<
  CoreReply<typeof getNotificationPrefs>,
  PageReply<M["settings"]["getNotificationPrefs"]>
> = true;
const prefsSet: Assignable<
  CoreReply<typeof setNotificationPrefs>,
  PageReply<M["settings"]["setNotificationPrefs"]>
> = true;
/**
 * This type comes from the shared library module, not from the preferences service whose functions
 * are checked above, so a change made there is held to the page's record too.
 */
const prefsRecord: Assignable<NotificationPrefs, PageReply<M["settings"]["getNotificationPrefs"]>> = true;

// ---- updater ----
const updaterCheck: Assignable<CoreReply<typeof checkForUpdate>, PageReply<M["updater"]["check"]>> = true;
const updateRecord: Assignable<UpdateCheckResult, PageReply<M["updater"]["check"]>> = true;
// The handler answers its own literal true or false.
const updaterOpenReleasePage: Assignable<boolean, PageReply<M["updater"]["openReleasePage"]>> = true;
/**
 * The version comes from a function handed to the updater area, so its declared return type is
 * what gets compared.
 */
const updaterGetAppVersion: Assignable<
  CoreReply<UpdaterAreaDeps["appVersion"]>,
  PageReply<M["updater"]["getAppVersion"]>
> = true;

// ---- legal ----
const legalTermsStatus: Assignable<CoreReply<typeof getTermsStatus>, PageReply<M["legal"]["termsStatus"]>> = true;
const legalAcceptTerms: Assignable<CoreReply<typeof acceptTerms>, PageReply<M["legal"]["acceptTerms"]>> = true;
const termsRecord: Assignable<TermsStatus, PageReply<M["legal"]["termsStatus"]>> = true;

// ---- resurface ----
const resurfaceSetEntry: Assignable<
  CoreReply<typeof setEntryNeverResurface>,
  PageReply<M["resurface"]["setEntry"]>
> = true;
const resurfaceSetSpace: Assignable<
  CoreReply<typeof setSpaceNeverResurface>,
  PageReply<M["resurface"]["setSpace"]>
> = true;
const resurfaceMuteCreate: Assignable<
  AsWritten<CoreReply<typeof createMute>, QuietAsWritten>,
  PageReply<M["resurface"]["muteCreate"]>
> = true;
/**
 * The reply is narrowed as one record, not as a list: `kind` sits directly on it.
 */
const resurfaceQuietDays: Assignable<
  AsWritten<CoreReply<typeof quietDays>, QuietAsWritten>,
  PageReply<M["resurface"]["quietDays"]>
> = true;
/**
 * Mutes come as a list, so one row is taken out, its `kind` narrowed, and the array put back.
 */
const resurfaceMuteList: Assignable<
  AsWritten<CoreReply<typeof listMutes>[number], QuietAsWritten>[],
  PageReply<M["resurface"]["muteList"]>
> = true;
/**
 * One check for the narrowing that the three lines above share, made on the core's item type
 * against the reply of `muteCreate`. Once `kind` is typed as narrowly in the core, this line
 * fails, and `QuietAsWritten` can go from all three.
 */
const quietKindTypedLoosely: Assignable<QuietSettingItem, PageReply<M["resurface"]["muteCreate"]>> = false;
const resurfaceMuteDelete: Assignable<CoreReply<typeof deleteMute>, PageReply<M["resurface"]["muteDelete"]>> = true;
