import { describe, expect, it, vi } from "vitest";
import { channelOf } from "./channels";
import type { RequestHandler } from "./registry";
import { createUpdaterArea } from "./updater";

function registered() {
  const handlers = new Map<string, RequestHandler>();
  const openExternal = vi.fn(async () => {});
  createUpdaterArea({ appVersion: () => "1.3.9", external: { openExternal } }).register({
    handle: (channel, handler) => handlers.set(channel, handler),
    windowRef: { current: null },
  });
  const call = (method: "check" | "getAppVersion" | "openReleasePage", arg?: unknown) =>
    (handlers.get(channelOf("updater", method)) as RequestHandler)({} as never, arg);
  return { call, openExternal };
}

describe("updater requests", () => {
  it("opens an allowed release page in the browser", async () => {
    const { call, openExternal } = registered();
    await expect(call("openReleasePage", "https://kestrelvane.com/memory/1.4.0")).resolves.toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://kestrelvane.com/memory/1.4.0");
  });

  it.each(["http://kestrelvane.com/memory", "https://evil.example/memory/", "https://downloads.kestrelvane.com/other"])(
    "refuses %s and opens nothing",
    async (url) => {
      const { call, openExternal } = registered();
      await expect(call("openReleasePage", url)).resolves.toBe(false);
      expect(openExternal).not.toHaveBeenCalled();
    },
  );

  it("answers the running version", async () => {
    expect(await registered().call("getAppVersion")).toBe("1.3.9");
  });
});
