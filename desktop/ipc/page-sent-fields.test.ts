// Fields only the core sets, and byte fields without a bound, as a hostile page would send them.
import { tmpdir } from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreOnlyFieldMessage } from "../../src/lib/validation";
import { addAttachment } from "../../src/services/entries";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { createEntryArea } from "./entry";
import { jobArea } from "./job";

let t: EntriesTestDb;
let h: AreaHarness;
beforeEach(async () => {
  t = openEntriesTestDb();
  // The create handler is passed through unwrapped, and the temporary folder stands in for the
  // attachments folder.
  const entries = createEntryArea({ wrapCreate: (handler) => handler, attachmentsDir: async () => tmpdir() });
  h = await areaHarness(
    {
      // The harness takes one area module, so the entry and job areas are joined into one that
      // registers them in turn.
      register: async (c) => {
        await entries.register(c);
        await jobArea.register(c);
      },
    },
    () => t.db,
  );
});
afterEach(() => t.close());

/**
 * The size is that of the text: 31,457,280 base64 characters, which decode to 23,592,960 bytes.
 */
const THIRTY_MB_B64 = "A".repeat(30 * 1024 * 1024);
const attachmentRows = () => t.db.selectFrom("Attachment").select("id").execute();

describe("a page's addAttachment", () => {
  // The small thumbnail decodes to three bytes, so its refusal shows that the field itself is
  // refused, whatever its size.
  it.each([
    ["a 30 MB thumbnail", { thumbBytesB64: THIRTY_MB_B64 }, "thumbBytesB64"],
    ["a small thumbnail", { thumbBytesB64: "/9j/" }, "thumbBytesB64"],
    ["a BlurHash", { blurhash: "LKO2?U%2Tw=w" }, "blurhash"],
    ["a width", { width: 8 }, "width"],
    ["a height", { height: 6 }, "height"],
  ])("is refused with %s, and nothing is stored", async (_label, extra, field) => {
    // A real entry is stored first, so a missing entry cannot be what causes the refusal.
    const entryId = await insertEntry(t.db);
    await expect(
      h.call("entry.addAttachment", { entryId, kind: "photo", photoRef: "p", ...extra }),
    ).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: coreOnlyFieldMessage(field),
    });
    expect(await attachmentRows()).toEqual([]);
  });

  // The counterpart to the refusals: the same request without a core-only field is stored, and its
  // thumbnail stays null.
  it("stores what a page may send", async () => {
    const entryId = await insertEntry(t.db);
    const list = await h.call("entry.addAttachment", {
      entryId,
      kind: "photo",
      photoRef: "p",
      durationMs: 0,
      bytes: 12,
    });
    expect(list).toEqual([expect.objectContaining({ kind: "photo", photoRef: "p", bytes: 12, thumbBytes: null })]);
  });
});

describe("bounds that hold inside the core too", () => {
  // Calls the service directly, past the page check that refuses the field by name, so here it is
  // the size that has to be refused.
  it("refuses a 30 MB thumbnail handed to the service", async () => {
    const entryId = await insertEntry(t.db);
    await expect(
      addAttachment(t.db, { entryId, kind: "photo", photoRef: "p", thumbBytesB64: THIRTY_MB_B64 }),
    ).rejects.toThrow();
    expect(await attachmentRows()).toEqual([]);
  });

  // The other fields are an ordinary manual entry, and the message must name `agentClientName`, so
  // no other refusal can pass for this one.
  it("refuses a page's entry that names the assistant that wrote it", async () => {
    await expect(
      h.call("entry.create", { bodyText: "x", source: "manual", agentClientName: "Helper" }),
    ).rejects.toMatchObject({
      code: "INPUT_INVALID",
      message: coreOnlyFieldMessage("agentClientName"),
    });
    expect(await t.db.selectFrom("Entry").select("id").execute()).toEqual([]);
  });

  it("refuses a job payload past its bound before reading it", async () => {
    // Ids 1 to 20,000 make a JSON text of 108,919 characters. It is well-formed, so broken JSON
    // cannot be the reason for the refusal.
    const payloadJson = JSON.stringify({ entryIds: Array.from({ length: 20_000 }, (_, i) => i + 1), offset: 0 });
    await expect(h.call("job.enqueue", { kind: "file-import-index", payloadJson })).rejects.toMatchObject({
      code: "INPUT_INVALID",
    });
    // A refused request must also leave no queued job behind.
    expect(await t.db.selectFrom("MemoryJob").select("id").execute()).toEqual([]);
  });
});
