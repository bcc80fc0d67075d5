// Requests of area `entry`. Each hands its argument record to the entries service and turns byte fields of the
// reply into base64 text for the page bridge. A file path a page sends is stored only when this core's open
// dialog handed it to the sending window; an attached file gets its thumbnail or managed copy before its row is
// written; audio is read only from the managed store, which the core names, never the page.
import { createLogger } from "@platform/log";
import type { DB } from "@platform/database/schema/schema.generated";
import type { InvokeEvent } from "@shell/types";
import type { Kysely } from "kysely";
import { ensureAttachmentsDir, generateThumbnail, type ThumbnailResult } from "../../src/services/attachments";
import {
  type AttachmentRowInput,
  type AttachmentView,
  addAttachment,
  archiveEntry,
  create,
  deleteEntry,
  type EntryDetail,
  type EntryListItem,
  type EntryPage,
  get,
  list,
  readAttachmentAudioBytes,
  removeAttachment,
  toggleHighlight,
  update,
} from "../../src/services/entries";
import { withQuickCaptureAutoClose } from "../quick-capture";
import { createAreaGetter } from "./area-getter";
import { channelOf } from "./channels";
import { type ChosenPaths, chosenPaths } from "./dialogs";
import type { AreaModule, RequestHandler } from "./registry";

const entriesLog = createLogger("memory:ipc");

export type RegisterRequest = (channel: string, handler: RequestHandler) => void;

/** One attachment as a page receives it: thumbnail bytes as base64, no scanned-page fields. */
export interface SerializedAttachment {
  id: number;
  kind: string;
  photoRef: string | null;
  filePath: string | null;
  durationMs: number | null;
  bytes: number | null;
  thumbBytes: string | null;
  blurhash: string | null;
  width: number | null;
  height: number | null;
}

export type SerializedListItem = Omit<EntryListItem, "leadThumb"> & { leadThumb: string | null };
export interface SerializedEntryPage {
  items: SerializedListItem[];
  nextCursor: EntryPage["nextCursor"];
}
export type SerializedEntryDetail = Omit<EntryDetail, "attachments"> & { attachments: SerializedAttachment[] };

export interface SerializedAttachmentAudio {
  bytes: string;
  mimeType: string;
}

const database = createAreaGetter<Kysely<DB>>("entry");

/** Start-up sets this before the handlers are registered. */
export function setEntriesDatabaseGetter(getter: () => Kysely<DB>): void {
  database.set(getter);
}

export interface EntriesAreaDeps {
  /** The paths the core's open dialog handed to each window; defaults to the core's one record. */
  chosen?: ChosenPaths;
  /** Creates the managed store when missing and answers its path; defaults to the live library's store. */
  attachmentsDir?: () => Promise<string>;
  /** Thumbnail and managed copy of an attached file; defaults to the real one. */
  thumbnail?: (filePath: string, kind: string) => Promise<ThumbnailResult | null>;
  /** Wraps the `create` handler; defaults to the quick-capture window's close after a successful save. */
  wrapCreate?: (handler: RequestHandler) => RequestHandler;
  logError?: (line: string, error: unknown) => void;
}

const toBase64 = (bytes: Uint8Array | null): string | null =>
  bytes === null ? null : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

export function serializeAttachment(view: AttachmentView): SerializedAttachment {
  return {
    id: view.id,
    kind: view.kind,
    photoRef: view.photoRef,
    filePath: view.filePath,
    durationMs: view.durationMs,
    bytes: view.bytes,
    thumbBytes: toBase64(view.thumbBytes),
    blurhash: view.blurhash,
    width: view.width,
    height: view.height,
  };
}

function serializePage(page: EntryPage): SerializedEntryPage {
  return { items: page.items.map((item) => ({ ...item, leadThumb: toBase64(item.leadThumb) })), nextCursor: page.nextCursor };
}

function serializeDetail(detail: EntryDetail | null): SerializedEntryDetail | null {
  return detail === null ? null : { ...detail, attachments: detail.attachments.map(serializeAttachment) };
}

/** The paths this window may store: exactly those the core's open dialog handed to it. */
function grantFor(chosen: ChosenPaths, event: InvokeEvent): (path: string) => boolean {
  const windowId = event.sender.id;
  return (path) => chosen.wasHandedTo(windowId, path);
}

function attachmentIdOf(arg: unknown): unknown {
  return typeof arg === "object" && arg !== null ? (arg as { attachmentId?: unknown }).attachmentId : undefined;
}

/** Registers the ten `entry` requests. */
export function registerEntriesHandlers(register: RegisterRequest, deps: EntriesAreaDeps = {}): void {
  const chosen = deps.chosen ?? chosenPaths;
  const storeDir = deps.attachmentsDir ?? (() => ensureAttachmentsDir());
  const thumbnail =
    deps.thumbnail ?? ((filePath: string, kind: string) => generateThumbnail(filePath, kind, {}));
  const wrapCreate = deps.wrapCreate ?? withQuickCaptureAutoClose;
  const logError = deps.logError ?? ((line, error) => entriesLog.error(line, error));
  const addChannel = channelOf("entry", "addAttachment");

  // Runs after the path was vetted and the entry found, so no copy is made for a path or an entry that is refused.
  const prepare = async (rows: readonly AttachmentRowInput[]): Promise<AttachmentRowInput[]> =>
    Promise.all(
      rows.map(async (row) => {
        if (!row.filePath) return row;
        let made: ThumbnailResult | null;
        try {
          made = await thumbnail(row.filePath, row.kind);
        } catch (error) {
          logError(`[${addChannel}] Thumbnail generation failed:`, error);
          return row;
        }
        if (!made) return row;
        const next: AttachmentRowInput = { ...row };
        if (made.thumbBytes) {
          next.thumbBytes = made.thumbBytes;
          next.blurhash = made.blurhash ?? null;
          next.width = made.width ?? null;
          next.height = made.height ?? null;
        }
        if (made.copiedFilePath) next.filePath = made.copiedFilePath;
        return next;
      }),
    );

  register(channelOf("entry", "list"), async (_event, arg) => serializePage(await list(database.get(), arg)));
  register(channelOf("entry", "get"), async (_event, arg) => serializeDetail(await get(database.get(), arg)));
  register(
    channelOf("entry", "create"),
    wrapCreate(async (event, arg) => create(database.get(), arg, { grantPath: grantFor(chosen, event) })),
  );
  register(channelOf("entry", "update"), async (_event, arg) => update(database.get(), arg));
  register(channelOf("entry", "delete"), async (_event, arg) => {
    await deleteEntry(database.get(), arg);
  });
  register(channelOf("entry", "highlight"), async (_event, arg) => toggleHighlight(database.get(), arg));
  register(channelOf("entry", "archive"), async (_event, arg) => archiveEntry(database.get(), arg));
  register(addChannel, async (event, arg) => {
    const views = await addAttachment(database.get(), arg, { grantPath: grantFor(chosen, event), prepare });
    return views.map(serializeAttachment);
  });
  register(channelOf("entry", "removeAttachment"), async (_event, arg) =>
    (await removeAttachment(database.get(), arg)).map(serializeAttachment),
  );
  register(channelOf("entry", "readAttachmentAudio"), async (_event, arg): Promise<SerializedAttachmentAudio> => {
    const db = database.get();
    // Only the id comes from the page; the folder is always the managed store.
    const audio = await readAttachmentAudioBytes(db, { attachmentId: attachmentIdOf(arg), attachmentsDir: await storeDir() });
    return { bytes: audio.bytes.toString("base64"), mimeType: audio.mimeType };
  });
}

/** The entries area as start-up hands it to `registerAllHandlers`. */
export function createEntriesArea(deps: EntriesAreaDeps = {}): AreaModule<Kysely<DB>> {
  return {
    setDatabaseGetter: setEntriesDatabaseGetter,
    register: (context) => registerEntriesHandlers((channel, handler) => context.handle(channel, handler), deps),
  };
}

export const entriesArea: AreaModule<Kysely<DB>> = createEntriesArea();
