import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SchemeRequest, SchemeResponse } from "@shell/types";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AttachmentMediaResolver, PAGE_ORIGIN, registerAppProtocol } from "./scheme";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "scheme-media-"));
  writeFileSync(join(dir, "index.html"), "<root/>");
  writeFileSync(join(dir, "clip.mp4"), "video bytes");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function handlerWith(media?: AttachmentMediaResolver) {
  let handler: ((request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>) | undefined;
  registerAppProtocol({ handle: (_scheme, h) => (handler = h) }, dir, media);
  return (path: string) => Promise.resolve(handler?.({ url: `${PAGE_ORIGIN}${path}`, method: "GET" }));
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
      expect((await get(path))?.status).toBe(200);
    }
    expect(asked).toEqual([]);
  });
});
