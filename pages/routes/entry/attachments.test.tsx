/*
 * Draws the whole entry page over a fake bridge and checks how attachments appear, how they are
 * added and removed, and how audio is played. Two tables call the helpers for tile and kind
 * directly, without a page. The other tests program a fake, pass it to `open`, then `flush` so
 * that the page's reads settle before the DOM is queried; a click that leads to a request needs
 * another flush. `open` leaves the bridge's removal in `uninstall`, which the hook after a test
 * runs.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SerializedAttachment } from "../../api/types";
import { attachmentKindOf, tileClassOf } from "./AttachmentsSection";
import { detail, entryFake, flush, openEntryPage } from "./test-support";

/**
 * Stays undefined in the table tests, which open no page, hence the optional call in the hook
 * below.
 */
let uninstall: (() => void) | undefined;

// Unmounts first, while the bridge is still installed, and removes the bridge afterwards.
// Restoring the mocks brings back `console.error`, which `openEntryPage` mutes, and the spied
// `URL.createObjectURL`.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * The default fake is built anew per call, so answers programmed in one test do not reach the
 * next. A second `open` overwrites `uninstall`, so a test that opens two pages must run the first
 * removal itself.
 */
function open(fake = entryFake()) {
  uninstall = openEntryPage(fake);
}

/**
 * The spread comes last, so a test names just the fields it is about. The removal test relies on
 * the default id 1.
 */
const attachment = (over: Partial<SerializedAttachment>): SerializedAttachment => ({
  id: 1,
  kind: "photo",
  photoRef: null,
  filePath: null,
  durationMs: null,
  bytes: null,
  thumbBytes: null,
  blurhash: null,
  width: null,
  height: null,
  ...over,
});

/**
 * Queries afresh on each call, since a redraw may replace the nodes. It throws when the list is
 * absent or has no items.
 */
const tiles = () => within(screen.getByRole("list", { name: "Attachments of this memory" })).getAllByRole("listitem");

describe("attachment tiles", () => {
  // Upper case makes no difference to "Photo", and "scan" lands on the plain tile just as "file"
  // does.
  it.each([
    ["photo", "picture"],
    ["Photo", "picture"],
    ["image", "picture"],
    ["video", "video"],
    ["audio", "audio"],
    ["scan", "plain"],
    ["file", "plain"],
  ])("draws kind %j as a %s tile", (kind, tile) => {
    expect(tileClassOf(kind)).toBe(tile);
  });

  // Only a dot in the last path segment starts an extension: "/home/me.d/README" has its dot in
  // the folder name and stays a "file". Case is ignored, so ".JPG" counts as a photo.
  it.each([
    ["/home/me/IMG_1.JPG", "photo"],
    ["/home/me/voice.m4a", "audio"],
    ["/home/me/clip.webm", "video"],
    ["/home/me/notes.pdf", "file"],
    ["/home/me/README", "file"],
    ["/home/me.d/README", "file"],
  ])("attaches %j as kind %j", (path, kind) => {
    expect(attachmentKindOf(path)).toBe(kind);
  });

  it("draws pictures only from stored thumbnail bytes; a stored path or reference never becomes an address", async () => {
    // The first attachment has thumbnail bytes, a path and a blurhash together, which shows that
    // the bytes win. The second and third are photos with just a path or just a reference.
    open(
      entryFake(
        detail({
          attachments: [
            attachment({
              id: 1,
              thumbBytes: "/9j/AAAA",
              filePath: "/moved/away.jpg",
              blurhash: "LEHV6nWB2yk8pyo0adR*.7kCMdnj",
            }),
            attachment({ id: 2, filePath: "/etc/hosts" }),
            attachment({ id: 3, photoRef: "https://example.invalid/p.jpg" }),
            attachment({ id: 4, kind: "video", filePath: "/etc/hosts" }),
            attachment({ id: 5, kind: "scan" }),
          ],
        }),
      ),
    );
    await flush();
    const [thumb, pathOnly, refOnly, video, scan] = tiles();
    expect(thumb.querySelector("img")?.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/AAAA");
    expect(pathOnly.textContent).toBe("Missing photo");
    expect(refOnly.textContent).toBe("Missing photo");
    // The video address is built from the attachment id, 4, and not from its `filePath`.
    expect(video.querySelector("video")?.getAttribute("src")).toBe("/media/attachment/4");
    expect(scan.textContent).toBe("scan");
    // Gathers addresses from the whole document, not just the tiles. An element without `src`
    // yields null, hence the optional calls below.
    const addresses = [...document.querySelectorAll("img, video, audio, source")].map((el) => el.getAttribute("src"));
    expect(addresses.some((src) => src?.includes("/etc/hosts") || src?.includes("example.invalid"))).toBe(false);
  });

  it("draws a plain file as its file name with a file sign, never the missing-picture tile", async () => {
    // One path uses slashes and the other backslashes, so the name has to be cut after the last
    // separator of either sort.
    open(
      entryFake(
        detail({
          attachments: [
            attachment({ id: 1, kind: "file", filePath: "/home/me/Documents/Lease agreement 2024.pdf" }),
            attachment({ id: 2, kind: "file", filePath: "C:\\Users\\me\\budget.xlsx" }),
          ],
        }),
      ),
    );
    await flush();
    const [pdf, sheet] = tiles();
    expect(pdf.textContent).toBe("Lease agreement 2024.pdf");
    expect(sheet.textContent).toBe("budget.xlsx");
    // The text alone would not tell which tile was drawn, so the markers are checked as well.
    for (const tile of [pdf, sheet]) {
      expect(tile.querySelector("[data-file-tile] svg")).not.toBeNull();
      expect(tile.querySelector("[data-missing-tile]")).toBeNull();
    }
  });

  it("shows the missing tile when a thumbnail fails to draw", async () => {
    open(entryFake(detail({ attachments: [attachment({ thumbBytes: "/9j/AAAA" })] })));
    await flush();
    // The load failure is sent by hand. `fireEvent` applies the state change before it returns, so
    // no flush is needed, but the tile is queried again.
    fireEvent.error(tiles()[0].querySelector("img") as HTMLImageElement);
    expect(tiles()[0].textContent).toBe("Missing photo");
  });
});

describe("attaching and removing", () => {
  it("attaches the first chosen file with the kind of its extension and takes the answered list", async () => {
    // `memory.entry.get` keeps answering a memory without attachments, so the single tile at the
    // end can come only from the list that the add request answered.
    const fake = entryFake()
      .answer("platform.dialog.openFile", { canceled: false, filePaths: ["/home/me/Harbour.JPG"] })
      .answer("memory.entry.addAttachment", [attachment({ id: 9, thumbBytes: "/9j/AAAA" })]);
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    await flush();
    expect(fake.callsTo("platform.dialog.openFile")).toEqual([
      [{ title: "Attach a file to this memory", buttonLabel: "Attach", properties: ["openFile"] }],
    ]);
    expect(fake.callsTo("memory.entry.addAttachment")).toEqual([
      [{ entryId: 7, kind: "photo", filePath: "/home/me/Harbour.JPG" }],
    ]);
    expect(tiles()).toHaveLength(1);
  });

  it("does nothing and says nothing for a cancelled dialog; a refused add shows the calm note", async () => {
    // A cancelled dialog is an ordinary outcome, not an error: no add request and no note.
    const fake = entryFake().answer("platform.dialog.openFile", { canceled: true, filePaths: [] });
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    await flush();
    expect(fake.callsTo("memory.entry.addAttachment")).toHaveLength(0);
    expect(screen.queryByText(/could not be attached/)).toBeNull();
    // Programs the same fake again while the page stays open, which also shows that the button
    // still works after a cancel. The note is the page's own wording, not the message or code of
    // the refusal.
    fake
      .answer("platform.dialog.openFile", { canceled: false, filePaths: ["/x/a.txt"] })
      .fail("memory.entry.addAttachment", "refused", "PATH_NOT_GRANTED");
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    await flush();
    expect(screen.getByText("That file could not be attached. Try again.")).toBeTruthy();
  });

  it("removes without confirmation, and the last removal shows the empty line", async () => {
    // The removal answers the list that remains. The stored memory still holds the attachment, so
    // the empty line must come from that answer.
    const fake = entryFake(detail({ attachments: [attachment({ kind: "file" })] })).answer(
      "memory.entry.removeAttachment",
      [],
    );
    open(fake);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Remove attachment" }));
    await flush();
    expect(fake.callsTo("memory.entry.removeAttachment")).toEqual([[{ entryId: 7, attachmentId: 1 }]]);
    expect(
      screen.getByText("No attachments yet. Capture adds photos and audio automatically, or attach a file here."),
    ).toBeTruthy();
  });
});

describe("the audio player", () => {
  it("plays the read bytes from a page-local address typed with the answered media type", async () => {
    // Keeps the blobs handed to the spy, because the fixed address it returns says nothing about
    // their content.
    const created: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      created.push(blob as Blob);
      return "blob:app/clip-1";
    });
    const fake = entryFake(detail({ attachments: [attachment({ kind: "audio" })] })).answer(
      "memory.entry.readAttachmentAudio",
      {
        bytes: btoa("ID3abc"),
        mimeType: "audio/mp4",
      },
    );
    open(fake);
    await flush();
    const audio = document.querySelector("audio") as HTMLAudioElement;
    expect(audio.getAttribute("src")).toBe("blob:app/clip-1");
    expect(audio.getAttribute("preload")).toBe("metadata");
    // The type comes from the answered `mimeType`, and the text shows that the base64 was decoded
    // back to the original bytes.
    expect(created[0].type).toBe("audio/mp4");
    expect(await created[0].text()).toBe("ID3abc");
  });

  it("holds no bytes when the page goes while the clip is loading, and shows the failure line for a refused read", async () => {
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:app/late");
    const fake = entryFake(detail({ attachments: [attachment({ kind: "audio" })] }));
    // Holds the reply open, so the page can be unmounted while the read is still pending.
    const held = fake.defer("memory.entry.readAttachmentAudio");
    open(fake);
    await flush();
    expect(screen.getByText("Loading audio.")).toBeTruthy();
    cleanup();
    // Resolving inside `act` lets the page's continuation run before the check. With no object
    // address created, there is none left to release.
    await act(async () => held.resolve({ bytes: btoa("late"), mimeType: "audio/mp4" }));
    expect(create).not.toHaveBeenCalled();

    // The first bridge has to go before the second page opens, as `open` replaces the stored
    // removal.
    uninstall?.();
    const refused = entryFake(detail({ attachments: [attachment({ kind: "audio" })] })).fail(
      "memory.entry.readAttachmentAudio",
      "outside",
      "OUTSIDE_ATTACHMENTS_DIR",
    );
    open(refused);
    await flush();
    expect(screen.getByText("This audio clip could not be played.")).toBeTruthy();
  });
});
