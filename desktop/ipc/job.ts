// Requests of area `job`. The pages only read progress; a job a page asks for must be one of the known kinds
// with the payload shape of its kind, so no page can put arbitrary work or text in front of a handler.
import {
  CancelInput,
  cancel,
  checkJobPayload,
  EnqueueInput,
  enqueue,
  type JobProgress,
  listProgress,
  type QueueDatabase,
} from "../../src/services/queue";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration } from "./registry";

const database = createAreaGetter<QueueDatabase>("job");

export function setQueueDatabaseGetter(getter: () => QueueDatabase): void {
  database.set(getter);
}

export async function enqueueFromPage(arg: unknown): Promise<JobProgress> {
  const input = EnqueueInput.parse(arg);
  const payloadJson = checkJobPayload(input.kind, input.payloadJson);
  return enqueue(database.get(), { kind: input.kind, payloadJson, totalUnits: input.totalUnits });
}

export async function progressForPage(): Promise<JobProgress[]> {
  return listProgress(database.get());
}

export async function cancelFromPage(arg: unknown): Promise<void> {
  const input = CancelInput.parse(arg);
  await cancel(database.get(), input);
}

/** Registers the three `job` requests through the registry's guarded registration. */
export function registerQueueHandlers(context: Pick<AreaRegistration, "handle">): void {
  context.handle(channelOf("job", "enqueue"), (_event, arg) => enqueueFromPage(arg));
  context.handle(channelOf("job", "progress"), () => progressForPage());
  context.handle(channelOf("job", "cancel"), (_event, arg) => cancelFromPage(arg));
}

/** The queue area as start-up hands it to `registerAllHandlers`. */
export const queueArea: AreaModule<QueueDatabase> = {
  setDatabaseGetter: setQueueDatabaseGetter,
  register: registerQueueHandlers,
};
