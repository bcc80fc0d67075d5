import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InvokeEvent } from "@shell/types";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestKysely, type TestKysely } from "../../test/support/test-kysely";
import { channelOf } from "./channels";
import type { RequestHandler } from "./registry";
import { registerResetHandler } from "./settings-reset";

const worker = vi.hoisted(() => ({ pause: vi.fn(async (_timeoutMs: number) => {}), resume: vi.fn(() => {}) }));

vi.mock("../job-worker", () => ({
  pauseJobWorker: worker.pause,
  resumeJobWorker: worker.resume,
}));

let t: TestKysely;
let userDataDir: string;

beforeEach(() => {
  t = openTestKysely();
  userDataDir = mkdtempSync(join(tmpdir(), "durado-reset-handler-"));
  worker.pause.mockClear();
  worker.resume.mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

function register(maintenanceClosed: boolean): Map<string, RequestHandler> {
  const handlers = new Map<string, RequestHandler>();
  registerResetHandler(
    { handle: (channel, handler) => handlers.set(channel, handler) },
    { getDatabase: () => t.db, userDataDir: () => userDataDir, maintenanceClosed: () => maintenanceClosed },
  );
  return handlers;
}

describe("the settings reset request", () => {
  it("registers only the reset channel, and holds the core's job worker around the reset", async () => {
    writeFileSync(join(userDataDir, "terms-acceptance.json"), '{"version":"2026-12-01","acceptedAt":"2026-12-02T00:00:00Z"}');
    const handlers = register(false);
    expect([...handlers.keys()]).toEqual([channelOf("settings", "reset")]);

    const result = await handlers.get(channelOf("settings", "reset"))?.({} as InvokeEvent, undefined);

    expect(result).toMatchObject({ message: "All data has been deleted. Your library is back to a fresh start." });
    expect(existsSync(join(userDataDir, "terms-acceptance.json"))).toBe(false);
    expect(worker.pause).toHaveBeenCalledWith(10_000);
    expect(worker.resume).toHaveBeenCalledTimes(1);
  });

  it("leaves the worker paused when a restore closed the maintenance gate meanwhile", async () => {
    const handlers = register(true);
    await handlers.get(channelOf("settings", "reset"))?.({} as InvokeEvent, undefined);
    expect(worker.pause).toHaveBeenCalledTimes(1);
    expect(worker.resume).not.toHaveBeenCalled();
  });
});
