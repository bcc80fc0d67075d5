/*
 * Exercises the attachment media route of the `app` scheme through the handler that
 * `registerAppProtocol` installs, so routing, the resolver call, range handling and slicing run
 * together on real files. A fresh temporary folder per test is both the page export and the place
 * where the resolver's files lie. `handlerWith` captures the installed handler and turns a path
 * with optional headers into a request; the tests then check status, headers and body of the
 * answer.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SchemeRequest, SchemeResponse } from "@shell/types";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AttachmentMediaResolver, MEDIA_SLICE_BYTES, PAGE_ORIGIN, registerAppProtocol } from "./scheme";

let dir: string;
// The index page must exist, because an address the media route declines falls back to it. The
// clip's text is 11 bytes long, the size the range table below counts on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "scheme-media-"));
  writeFileSync(join(dir, "index.html"), "<root/>");
  writeFileSync(join(dir, "clip.mp4"), "video bytes");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `registerAppProtocol` calls `handle` before it returns, so the handler is set by the time the
 * returned function runs. Page answers come back directly and media answers as promises;
 * `Promise.resolve` lets a test await both alike.
 */
function handlerWith(media?: AttachmentMediaResolver) {
  let handler: ((request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>) | undefined;
  registerAppProtocol({ handle: (_scheme, h) => (handler = h) }, dir, media);
  return (path: string, headers?: Record<string, string>) =>
    Promise.resolve(handler?.({ url: `${PAGE_ORIGIN}${path}`, method: "GET", ...(headers ? { headers } : {}) }));
}

describe("the page scheme's media route", () => {
  it("serves the file the resolver hands out, with its content type, and asks it for the id alone", async () => {
    const asked: number[] = [];
    const get = handlerWith(async (id) => {
      asked.push(id);
      return { path: join(dir, "clip.mp4"), contentType: "video/mp4" };
    });
    const answer = await get("/media/attachment/42");
    expect(asked).toEqual([42]);
    expect(answer).toMatchObject({ status: 200, headers: { "Content-Type": "video/mp4" } });
    expect(Buffer.from(answer?.body as Uint8Array).toString()).toBe("video bytes");
  });

  it.each([
    ["a resolver that hands out nothing", async () => null],
    ["a resolver that fails", async () => Promise.reject(new Error("locked"))],
    ["no resolver", undefined],
  ])("answers not found for %s", async (_what, media) => {
    expect((await handlerWith(media as AttachmentMediaResolver | undefined)("/media/attachment/7"))?.status).toBe(404);
  });

  it("leaves other addresses to the page export, and never reads a path from the address", async () => {
    const asked: number[] = [];
    const get = handlerWith(async (id) => {
      asked.push(id);
      return null;
    });
    for (const path of [
      "/media/attachment/0",
      "/media/attachment/..%2Fclip.mp4",
      "/media/attachment/7/x",
      "/media/attachment/etc/hosts",
    ]) {
      // A 200 here is the root page, since the page route has no not-found answer; a 404 would
      // mean the media route had claimed the address. For instance `..%2Fclip.mp4` decodes to
      // `media/clip.mp4` inside the export, which does not exist, so the root page is served and
      // not the clip.
      expect((await get(path))?.status).toBe(200);
    }
    expect(asked).toEqual([]);
  });

  const servingFile = (file: string) => async () => ({ path: join(dir, file), contentType: "video/mp4" });
  const text = (answer: SchemeResponse | undefined) => Buffer.from(answer?.body as Uint8Array).toString();

  // The clip's offsets run from 0 to 10. An end past them is cut back (6-999 becomes 6-10), `-5`
  // means the last five bytes (11 - 5 = 6), and of several ranges the first is served. A start at
  // 11 or a suffix of zero names no byte: 416 with the size. An unknown unit or a reversed range
  // counts as no range at all, so the small file comes whole.
  it.each([
    ["bytes=0-", 206, "bytes 0-10/11", "video bytes"],
    ["bytes=6-9", 206, "bytes 6-9/11", "byte"],
    ["bytes=6-999", 206, "bytes 6-10/11", "bytes"],
    ["bytes=-5", 206, "bytes 6-10/11", "bytes"],
    ["bytes=2-3, 5-6", 206, "bytes 2-3/11", "de"],
    ["bytes=11-", 416, "bytes */11", ""],
    ["bytes=-0", 416, "bytes */11", ""],
    ["items=0-3", 200, undefined, "video bytes"],
    ["bytes=5-2", 200, undefined, "video bytes"],
  ])("answers the range %s with %i and %s", async (range, status, contentRange, body) => {
    const answer = await handlerWith(servingFile("clip.mp4"))("/media/attachment/42", { range });
    expect(answer?.status).toBe(status);
    expect(answer?.headers["Content-Range"]).toBe(contentRange);
    expect(answer?.headers["Accept-Ranges"]).toBe("bytes");
    expect(text(answer)).toBe(body);
  });

  it("never answers more than one slice of a large video, and serves the next slice from its range", async () => {
    // Two full slices and ten bytes more, so reading it all takes three answers.
    const size = MEDIA_SLICE_BYTES * 2 + 10;
    const bytes = Buffer.alloc(size);
    // Marks one byte in every 4096. A slice spans 1024 marks and 1024 % 251 is 20, so the first
    // slice starts with mark 0 and the second with 20; a slice read from the wrong offset would
    // not compare equal.
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
    writeFileSync(join(dir, "long.mp4"), bytes);
    const get = handlerWith(servingFile("long.mp4"));

    const first = await get("/media/attachment/42");
    expect(first?.status).toBe(206);
    expect(first?.headers["Content-Range"]).toBe(`bytes 0-${MEDIA_SLICE_BYTES - 1}/${size}`);
    expect((first?.body as Uint8Array | undefined)?.length).toBe(MEDIA_SLICE_BYTES);

    const next = await get("/media/attachment/42", { range: `bytes=${MEDIA_SLICE_BYTES}-` });
    expect(next?.headers["Content-Range"]).toBe(`bytes ${MEDIA_SLICE_BYTES}-${2 * MEDIA_SLICE_BYTES - 1}/${size}`);
    expect(Buffer.from(next?.body as Uint8Array).equals(bytes.subarray(MEDIA_SLICE_BYTES, 2 * MEDIA_SLICE_BYTES))).toBe(
      true,
    );
    const tail = await get("/media/attachment/42", { range: `bytes=${2 * MEDIA_SLICE_BYTES}-` });
    expect(Buffer.from(tail?.body as Uint8Array).equals(bytes.subarray(2 * MEDIA_SLICE_BYTES))).toBe(true);
  });

  // Opening a FIFO for reading normally waits for a writer, so a route that did so would hang
  // until the test timed out. The link points at a clip that is served when named directly, which
  // shows that the link itself is refused.
  it.skipIf(process.platform === "win32").each([
    ["a FIFO", (path: string) => execFileSync("mkfifo", [path])],
    ["a link to the store's own video", (path: string) => symlinkSync(join(dir, "clip.mp4"), path)],
    ["a folder", (path: string) => mkdirSync(path)],
  ])("answers not found, at once, when the handed-out file is %s", async (_kind, place) => {
    place(join(dir, "placed.mp4"));
    expect((await handlerWith(servingFile("placed.mp4"))("/media/attachment/42"))?.status).toBe(404);
  });
});
