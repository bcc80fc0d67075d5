/*
 * Checks how library writes are gathered into pushes, on a fake clock that makes the 120 ms window
 * exact. The first three tests each build a LibraryChangePush of their own and record what it
 * sends. The last drives the module's shared push from a real database, through the write observer
 * and through announceLibraryChanged. The shared push goes on counting for as long as the module
 * lives, so its versions are compared with a base read at the start.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEncryptedAdapterFactory } from "./connection";
import { createDatabaseClient } from "./dialect";
import {
  announceLibraryChanged,
  configureLibraryChangePush,
  getLibraryVersion,
  LIBRARY_CHANGED_CHANNEL,
  LibraryChangePush,
  noteLibraryWrite,
} from "./library-changed";
import { tempDir } from "./test/fakes";

describe("library-changed push", () => {
  beforeEach(() => {
    // The shared push was built when the module loaded, yet it follows the fake clock, because its
    // default timers look up the global setTimeout at each call.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function push() {
    const sent: { at: number; channel: string; version: number }[] = [];
    const start = Date.now();
    const p = new LibraryChangePush({
      sendToAll: (channel, payload) => sent.push({ at: Date.now() - start, channel, version: payload.version }),
    });
    return { p, sent };
  }

  it("turns fifty writes within 50 ms into one push, 120 ms after the first", () => {
    const { p, sent } = push();
    for (let i = 0; i < 50; i += 1) {
      p.note();
      vi.advanceTimersByTime(1);
    }
    // The loop used 50 ms, so this reaches 119 ms, one short of the timer armed by the first note.
    vi.advanceTimersByTime(69);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ at: 120, channel: "memory:library:changed", version: 1 }]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
    expect(p.version).toBe(1);
  });

  it("throttles a steady stream to a push about every 120 ms with consecutive versions", () => {
    const { p, sent } = push();
    // Notes at 0, 30, 60 and 90 share the push at 120; the note made at 120, just after that push,
    // arms the one at 240. The last push falls at 1080, which makes nine.
    for (let t = 0; t < 1000; t += 30) {
      p.note();
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(200);
    expect(sent.map((s) => s.version)).toEqual(sent.map((_, i) => i + 1));
    expect(sent.length).toBeGreaterThanOrEqual(8);
    expect(sent.length).toBeLessThanOrEqual(9);
    for (let i = 1; i < sent.length; i += 1) {
      const gap = sent[i].at - sent[i - 1].at;
      expect(gap).toBeGreaterThanOrEqual(120);
      expect(gap).toBeLessThanOrEqual(150);
    }
  });

  it("keeps counting after a failing send", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const versions: number[] = [];
    let fail = true;
    const p = new LibraryChangePush({
      sendToAll: (_channel, payload) => {
        if (fail) {
          fail = false;
          throw new Error("window gone");
        }
        versions.push(payload.version);
      },
    });
    p.note();
    vi.advanceTimersByTime(120);
    p.note();
    vi.advanceTimersByTime(120);
    // The version rises before the send, so the failed push used up 1. The pending mark is also
    // cleared before the send, or the second note would have armed nothing.
    expect(versions).toEqual([2]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("[library-writes] push failed Error: window gone"));
    errors.mockRestore();
  });

  it("pushes through the core's push for observed writes and for announcements", async () => {
    const sent: { channel: string; version: number }[] = [];
    configureLibraryChangePush({ sendToAll: (channel, payload) => sent.push({ channel, version: payload.version }) });
    const base = getLibraryVersion();
    const dir = tempDir();
    const db = createDatabaseClient<{ Entry: { id: number } }>(
      createEncryptedAdapterFactory(join(dir.path, "l.db"), null, { onLibraryWrite: noteLibraryWrite }),
    );
    try {
      await db.executeScript('CREATE TABLE "Entry" (id INTEGER PRIMARY KEY)');
      // A rolled-back transaction arms nothing.
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto("Entry").values({ id: 1 }).execute();
          throw new Error("undo");
        })
        .catch(() => {});
      // The wait covers the table's creation as well: it arms no push either.
      vi.advanceTimersByTime(500);
      expect(sent).toEqual([]);
      await db.insertInto("Entry").orIgnore().values({ id: 5 }).execute();
      await db.insertInto("Entry").orIgnore().values({ id: 5 }).execute();
      vi.advanceTimersByTime(120);
      expect(sent).toEqual([{ channel: LIBRARY_CHANGED_CHANNEL, version: base + 1 }]);
      // Now the duplicate stands alone: it inserts no row, so no push is armed.
      await db.insertInto("Entry").orIgnore().values({ id: 5 }).execute();
      vi.advanceTimersByTime(500);
      expect(sent).toHaveLength(1);
      announceLibraryChanged();
      vi.advanceTimersByTime(120);
      expect(sent).toEqual([
        { channel: LIBRARY_CHANGED_CHANNEL, version: base + 1 },
        { channel: LIBRARY_CHANGED_CHANNEL, version: base + 2 },
      ]);
    } finally {
      configureLibraryChangePush({ sendToAll: null });
      await db.destroy();
      dir.remove();
    }
  });
});
