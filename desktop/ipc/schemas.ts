// The input schema of every request that takes an argument, keyed by the contract's request names. The registry
// validates a page's argument with it before the handler runs, so a handler only ever sees a valid input. Kept
// apart from the contract so that zod stays out of the page bridge; the types below tie the two together.
import { z } from "zod";
import {
  AcceptSuggestedInput,
  AddAttachmentRequestInput,
  ArchiveEntryInput,
  AssignTagInput,
  ConfirmPatternInput,
  CreateEntryRequestInput,
  CreateLinkInput,
  CreateMuteInput,
  CreateSpaceInput,
  CreateTagInput,
  CreateTopicInput,
  DeleteEntryInput,
  DeleteLetterInput,
  DeleteLinkInput,
  DeleteMuteInput,
  DeleteSpaceInput,
  DeleteTagInput,
  DeleteTopicInput,
  DismissAnomalyDayInput,
  GetEntryInput,
  ImportFilesInput,
  ListAnomalyDaysInput,
  ListEntriesInput,
  ListLinksInput,
  ListPatternsInput,
  ListTopicsInput,
  NotificationPrefsInput,
  PatternEvidenceInput,
  QuestionInput,
  QuietDaysInput,
  ReadAttachmentAudioInput,
  RejectSuggestedInput,
  RemoveAttachmentInput,
  RenameSpaceInput,
  RenameTagInput,
  RenameTopicInput,
  SealInput,
  SearchQueryInput,
  SetEntryNeverResurfaceInput,
  SetSpaceNeverResurfaceInput,
  SuggestSemanticInput,
  SummaryInput,
  ToggleHighlightInput,
  UnassignTagInput,
  UpdateEntryInput,
  UpdateSettingsInput,
} from "../../src/lib/validation";
import { AGENT_REQUEST_INPUTS, AgentServerSwitchInput } from "../../src/lib/validation/agent";
import {
  BackupJobIdInput,
  ChooseDestinationInput,
  ExportBackupInput,
  ImportBackupInput,
  InspectBackupInput,
  OpenSourceFileInput,
  StartBackupJobInput,
} from "../../src/lib/validation/backup";
import { BRIDGE_REQUEST_INPUTS } from "../../src/lib/validation/bridge";
import { SetPinInput, UnlockInput } from "../../src/services/lock/pin";
import { CancelInput, EnqueueRequestInput } from "../../src/services/queue/schemas";
import { ListSignificantInput, RecomputeInput, SetWeightsInput } from "../../src/services/significance/schemas";
import { ReleasePageInput } from "../../src/services/updater/update-check";
import { MAX_ACCELERATOR_LENGTH } from "../quick-capture/config";
import type { ArgRuleOf, InputOf, RequestName } from "./contract";
import { OpenDialogOptionsInput, SaveDialogOptionsInput } from "./dialogs";

/** Requests whose argument the bridge never sends (or sends as an empty record): they need no schema. */
export type NoInputName = {
  [K in RequestName]: ArgRuleOf<K> extends "none" | "empty" | "progress" ? K : never;
}[RequestName];
export type InputName = Exclude<RequestName, NoInputName>;

export const REQUEST_SCHEMAS = {
  "platform.captureConfig.setHotkey": z.object({ accelerator: z.string().max(MAX_ACCELERATOR_LENGTH) }),
  "platform.dialog.openFile": OpenDialogOptionsInput,
  "platform.dialog.saveFile": SaveDialogOptionsInput,
  // A time-out that is not a positive number is left to the manager's default rather than refused.
  "platform.ollama.testGenerate": z.object({ model: z.string(), timeoutMs: z.unknown().optional() }),
  "platform.ollama.pullModel": z.object({ model: z.string() }),
  "platform.ollama.deleteModel": z.object({ model: z.string() }),

  "job.enqueue": EnqueueRequestInput,
  "job.cancel": CancelInput,

  "entry.list": ListEntriesInput,
  "entry.get": GetEntryInput,
  "entry.create": CreateEntryRequestInput,
  "entry.update": UpdateEntryInput,
  "entry.delete": DeleteEntryInput,
  "entry.highlight": ToggleHighlightInput,
  "entry.archive": ArchiveEntryInput,
  "entry.addAttachment": AddAttachmentRequestInput,
  "entry.removeAttachment": RemoveAttachmentInput,
  // The page names the attachment only; the core adds the folder.
  "entry.readAttachmentAudio": ReadAttachmentAudioInput.pick({ attachmentId: true }),

  "space.create": CreateSpaceInput,
  "space.rename": RenameSpaceInput,
  "space.delete": DeleteSpaceInput,
  "topic.list": ListTopicsInput,
  "topic.create": CreateTopicInput,
  "topic.rename": RenameTopicInput,
  "topic.delete": DeleteTopicInput,

  "tag.create": CreateTagInput,
  "tag.assign": AssignTagInput,
  "tag.unassign": UnassignTagInput,
  "tag.rename": RenameTagInput,
  "tag.delete": DeleteTagInput,

  "link.create": CreateLinkInput,
  "link.list": ListLinksInput,
  "link.delete": DeleteLinkInput,
  "link.suggest": SuggestSemanticInput,
  "link.accept": AcceptSuggestedInput,
  "link.reject": RejectSuggestedInput,

  "search.query": SearchQueryInput,

  "significance.recompute": RecomputeInput,
  "significance.setWeights": SetWeightsInput,
  "significance.list": ListSignificantInput,

  "lock.setPin": SetPinInput,
  "lock.unlock": UnlockInput,

  "settings.update": UpdateSettingsInput,
  "settings.setNotificationPrefs": NotificationPrefsInput,

  // Any text: an address off the allow-list is answered with `false`, not refused.
  "updater.openReleasePage": ReleasePageInput,

  "anomaly.list": ListAnomalyDaysInput,
  "anomaly.dismiss": DismissAnomalyDayInput,

  "year.summary": SummaryInput,

  "pattern.list": ListPatternsInput,
  "pattern.evidence": PatternEvidenceInput,
  "pattern.confirm": ConfirmPatternInput,

  "ask.question": QuestionInput,

  "import.start": ImportFilesInput,
  "letters.seal": SealInput,
  "letters.delete": DeleteLetterInput,

  // The sibling-app and assistant-access requests answer input their schema refuses with a refusal record
  // naming the operation: the handler receives the value or that record, and answers the record as it is.
  "bridge.requestFinance": BRIDGE_REQUEST_INPUTS.requestFinance,
  "bridge.requestHealth": BRIDGE_REQUEST_INPUTS.requestHealth,
  "bridge.revoke": BRIDGE_REQUEST_INPUTS.revoke,
  "bridge.auditLog": BRIDGE_REQUEST_INPUTS.auditLog,

  // Any value: the switch is on when `enabled` is truthy.
  "agent.server.setEnabled": AgentServerSwitchInput,
  "agent.createGrant": AGENT_REQUEST_INPUTS.createGrant,
  "agent.updateGrantSpaces": AGENT_REQUEST_INPUTS.updateGrantSpaces,
  "agent.revokeGrant": AGENT_REQUEST_INPUTS.revokeGrant,
  "agent.auditLog": AGENT_REQUEST_INPUTS.auditLog,
  "agent.purgeByClientName": AGENT_REQUEST_INPUTS.purgeByClientName,
  "agent.pending.listPending": AGENT_REQUEST_INPUTS.listPending,
  "agent.pending.approvePending": AGENT_REQUEST_INPUTS.approvePending,
  "agent.pending.rejectPending": AGENT_REQUEST_INPUTS.rejectPending,
  "agent.pending.purgePending": AGENT_REQUEST_INPUTS.purgePending,

  "backup.export": ExportBackupInput,
  "backup.import": ImportBackupInput,
  "backup.inspect": InspectBackupInput,
  "backup.openSourceFile": OpenSourceFileInput,
  "backup.chooseDestination": ChooseDestinationInput,
  "backup.start": StartBackupJobInput,
  "backup.confirmRestore": BackupJobIdInput,
  "backup.cancel": BackupJobIdInput,

  "resurface.setEntry": SetEntryNeverResurfaceInput,
  "resurface.setSpace": SetSpaceNeverResurfaceInput,
  "resurface.muteCreate": CreateMuteInput,
  "resurface.quietDays": QuietDaysInput,
  "resurface.muteDelete": DeleteMuteInput,
} as const satisfies { readonly [K in InputName]?: z.ZodType };

type Schemas = typeof REQUEST_SCHEMAS;
export type SchemaName = keyof Schemas;

/** What a handler receives: the schema's output for requests with input, nothing for the others. */
export type HandlerInput<K extends RequestName> = K extends SchemaName ? z.output<Schemas[K]> : undefined;

/** Requests that can be registered: those without input, and those whose schema is in the table above. */
export type HandledName = NoInputName | SchemaName;

// Every value the page may send must pass the schema's type: a contract row and its schema cannot drift apart.
type AcceptsPageInput = {
  [K in SchemaName]: [InputOf<K>] extends [z.input<Schemas[K]>] ? true : K;
}[SchemaName];
const everySchemaAcceptsItsPageInput: AcceptsPageInput extends true ? true : AcceptsPageInput = true;
void everySchemaAcceptsItsPageInput;

export function schemaOf(name: RequestName): z.ZodType | undefined {
  return (REQUEST_SCHEMAS as Partial<Record<RequestName, z.ZodType>>)[name];
}
