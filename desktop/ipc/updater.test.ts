/*
 * Checks the updater requests with a fixed version and a recorded browser opener, so no test opens
 * a real page. Each test builds its own area and harness, which keeps the recorded calls of one
 * test out of the next. The release page is tested both by its answer and by what reached the
 * opener.
 */
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { describe, expect, it, vi } from "vitest";
import { areaHarness } from "./area-harness.test-support";
import { createUpdaterArea } from "./updater";

async function registered() {
  const openExternal = vi.fn(async () => {});
  const area = createUpdaterArea({ appVersion: () => "1.3.9", external: { openExternal } });
  // An empty object can pose as the database because the updater's handlers never read one.
  const handlers = await areaHarness(area, () => ({}) as Kysely<DB>);
  const call = (method: "check" | "getAppVersion" | "openReleasePage", arg?: unknown) =>
    handlers.call(`updater.${method}`, arg);
  return { call, openExternal };
}

describe("updater requests", () => {
  it("opens an allowed release page in the browser", async () => {
    const { call, openExternal } = await registered();
    await expect(call("openReleasePage", "https://kestrelvane.com/memory/1.4.0")).resolves.toBe(true);
    expect(openExternal).toHaveBeenCalledWith("https://kestrelvane.com/memory/1.4.0");
  });

  // The three addresses differ from the accepted one in scheme, in host, and in subdomain and
  // path.
  it.each(["http://kestrelvane.com/memory", "https://evil.example/memory/", "https://downloads.kestrelvane.com/other"])(
    "refuses %s and opens nothing",
    async (url) => {
      const { call, openExternal } = await registered();
      await expect(call("openReleasePage", url)).resolves.toBe(false);
      // The answer `false` alone would not show that the browser stayed untouched.
      expect(openExternal).not.toHaveBeenCalled();
    },
  );

  it("answers the running version", async () => {
    expect(await (await registered()).call("getAppVersion")).toBe("1.3.9");
  });
});
