// Requests of area `entry`. Each hands its argument record to the entries service and turns byte fields of the
// reply into base64 text for the page bridge. A file path a page sends is stored only when this core's open
// dialog handed it to the sending window; an attached file gets its thumbnail or managed copy before its row is
// written; audio is read only from the managed store, which the core names, never the page.
import { createLogger } from "@platform/log";
import {
  ensureAttachmentsDir,
  generateThumbnail,
  type OpenedFile,
  type ThumbnailResult,
} from "../../src/services/attachments";
import {
  type AttachmentRowInput,
  type AttachmentView,
  addAttachment,
  archiveEntry,
  create,
  deleteEntry,
  type EntryDetail,
  type EntryPage,
  get,
  list,
  readAttachmentAudioBytes,
  removeAttachment,
  type SerializedAttachment,
  type SerializedEntryDetail,
  type SerializedEntryPage,
  toggleHighlight,
  update,
} from "../../src/services/entries";
import { withQuickCaptureAutoClose } from "../quick-capture";
import { channelOf } from "./contract";
import { type ChosenPaths, chosenPaths } from "./dialogs";
import type { AreaContext, AreaModule, RequestContext, RequestHandler } from "./registry";

const entriesLog = createLogger("memory:ipc");

export interface EntryAreaDeps {
  /** The paths the core's open dialog handed to each window; defaults to the core's one record. */
  chosen?: ChosenPaths;
  /** Creates the managed store when missing and answers its path; defaults to the live library's store. */
  attachmentsDir?: () => Promise<string>;
  /** Thumbnail and managed copy of an attached file, read from its one open handle; defaults to the real one. */
  thumbnail?: (file: OpenedFile, kind: string) => Promise<ThumbnailResult | null>;
  /** Wraps the `create` handler; defaults to the quick-capture window's close after a successful save. */
  wrapCreate?: (handler: RequestHandler<"entry.create">) => RequestHandler<"entry.create">;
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
  return {
    items: page.items.map((item) => ({ ...item, leadThumb: toBase64(item.leadThumb) })),
    nextCursor: page.nextCursor,
  };
}

function serializeDetail(detail: EntryDetail | null): SerializedEntryDetail | null {
  return detail === null ? null : { ...detail, attachments: detail.attachments.map(serializeAttachment) };
}

/** The paths this window may store: exactly those the core's open dialog handed to it, with their real paths. */
function grantFor(chosen: ChosenPaths, context: RequestContext): (path: string) => string | null {
  const windowId = context.sender.id;
  return (path) => chosen.grantedRealPath(windowId, path);
}

/** Registers the ten `entry` requests. */
export function registerEntriesHandlers(
  { handle, db }: Pick<AreaContext, "handle" | "db">,
  deps: EntryAreaDeps = {},
): void {
  const chosen = deps.chosen ?? chosenPaths;
  const storeDir = deps.attachmentsDir ?? (() => ensureAttachmentsDir());
  const thumbnail = deps.thumbnail ?? ((file: OpenedFile, kind: string) => generateThumbnail(file, kind, {}));
  const wrapCreate = deps.wrapCreate ?? withQuickCaptureAutoClose;
  const logError = deps.logError ?? ((line, error) => entriesLog.error(line, error));
  const addChannel = channelOf("entry.addAttachment");

  // Runs after the path was vetted and the entry found, so no copy is made for a path or an entry that is refused.
  const prepare = async (
    rows: readonly AttachmentRowInput[],
    files: readonly (OpenedFile | null)[],
  ): Promise<AttachmentRowInput[]> =>
    Promise.all(
      rows.map(async (row, i) => {
        const file = files[i];
        if (!row.filePath || !file) return row;
        let made: ThumbnailResult | null;
        try {
          made = await thumbnail(file, row.kind);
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

  handle("entry.list", async (input) => serializePage(await list(db(), input)));
  handle("entry.get", async (input) => serializeDetail(await get(db(), input)));
  handle(
    "entry.create",
    wrapCreate((input, context) => create(db(), input, { grantPath: grantFor(chosen, context) })),
  );
  handle("entry.update", (input) => update(db(), input));
  handle("entry.delete", async (input) => {
    await deleteEntry(db(), input, { attachmentsDir: await storeDir() });
  });
  handle("entry.highlight", (input) => toggleHighlight(db(), input));
  handle("entry.archive", (input) => archiveEntry(db(), input));
  handle("entry.addAttachment", async (input, context) => {
    const views = await addAttachment(db(), input, { grantPath: grantFor(chosen, context), prepare });
    return views.map(serializeAttachment);
  });
  handle("entry.removeAttachment", async (input) =>
    (await removeAttachment(db(), input, { attachmentsDir: await storeDir() })).map(serializeAttachment),
  );
  handle("entry.readAttachmentAudio", async (input) => {
    // Only the id comes from the page; the folder is always the managed store.
    const audio = await readAttachmentAudioBytes(db(), {
      attachmentId: input.attachmentId,
      attachmentsDir: await storeDir(),
    });
    return { bytes: audio.bytes.toString("base64"), mimeType: audio.mimeType };
  });
}

/** The entry area as start-up hands it to `registerAllHandlers`. */
export function createEntryArea(deps: EntryAreaDeps = {}): AreaModule {
  return { register: (context) => registerEntriesHandlers(context, deps) };
}

export const entryArea: AreaModule = createEntryArea();
