/*
 * Sends the settings reset request through the area harness, against a test database and a
 * temporary user data folder, and checks what is paused and resumed around the wipe. The job
 * worker is replaced by two mocks, and the library threads by an object that writes its calls into
 * `checkpointEvents`. `register` fixes the state of the maintenance gate, the one thing that
 * differs between the tests: open, everything resumes; closed, everything stays paused.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTestKysely, type TestKysely } from "../../test/support/test-kysely";
import { type AreaHarness, areaHarness } from "./area-harness.test-support";
import { channelOf } from "./contract";
import { createSettingsArea } from "./settings";
import { createReset } from "./settings-reset";

/**
 * `vi.mock` is moved above the imports, so its factory may only use values that are hoisted too; a
 * plain const would not be initialised yet.
 */
const worker = vi.hoisted(() => ({ pause: vi.fn(async (_timeoutMs: number) => {}), resume: vi.fn(() => {}) }));

vi.mock("../job-worker", () => ({
  pauseJobWorker: worker.pause,
  resumeJobWorker: worker.resume,
}));

let t: TestKysely;
let userDataDir: string;
/** What the library threads (the log checkpoints, the reader) were told. */
let checkpointEvents: string[];
/**
 * The methods look up `checkpointEvents` when they are called, so they write to the new array each
 * `beforeEach` assigns.
 */
const libraryThreads = {
  pause: async () => {
    checkpointEvents.push("pause");
  },
  resume: () => {
    checkpointEvents.push("resume");
  },
};

beforeEach(() => {
  t = openTestKysely();
  userDataDir = mkdtempSync(join(tmpdir(), "durado-reset-handler-"));
  // The two mocks live as long as the file, so their call counts must be cleared or the
  // `toHaveBeenCalledTimes(1)` checks would count earlier tests.
  worker.pause.mockClear();
  worker.resume.mockClear();
  checkpointEvents = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * No `jobWorker` is passed, so `createReset` builds its default one, which joins the mocked worker
 * with `libraryThreads` and asks the gate before resuming.
 */
function register(maintenanceClosed: boolean): Promise<AreaHarness> {
  const reset = createReset({
    userDataDir: () => userDataDir,
    maintenanceClosed: () => maintenanceClosed,
    libraryThreads: () => libraryThreads,
  });
  return areaHarness(createSettingsArea({ reset }), () => t.db);
}

describe("the settings reset request", () => {
  it("is registered with the settings requests, and holds the core's job worker around the reset", async () => {
    // Gives the reset a file in the user data folder to remove, so the `existsSync` check
    // afterwards means something.
    writeFileSync(
      join(userDataDir, "terms-acceptance.json"),
      '{"version":"2026-12-01","acceptedAt":"2026-12-02T00:00:00Z"}',
    );
    const handlers = await register(false);
    expect(handlers.channels).toContain(channelOf("settings.reset"));

    const result = await handlers.call("settings.reset");

    expect(result).toMatchObject({ message: "All data has been deleted. Your library is back to a fresh start." });
    expect(existsSync(join(userDataDir, "terms-acceptance.json"))).toBe(false);
    expect(worker.pause).toHaveBeenCalledWith(10_000);
    expect(worker.resume).toHaveBeenCalledTimes(1);
    // The log's checkpoints rest through the wipe and its own TRUNCATE checkpoint, and start again after.
    expect(checkpointEvents).toEqual(["pause", "resume"]);
  });

  it("leaves the worker paused when a restore closed the maintenance gate meanwhile", async () => {
    // With the gate reported closed, the default worker's `resume` does nothing, which holds back
    // the job worker and the library threads together.
    const handlers = await register(true);
    await handlers.call("settings.reset");
    expect(worker.pause).toHaveBeenCalledTimes(1);
    expect(worker.resume).not.toHaveBeenCalled();
    // The restore's gate starts them again when it opens.
    expect(checkpointEvents).toEqual(["pause"]);
  });
});
