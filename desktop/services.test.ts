import { createFakeShell } from "@shell/fake";
import { describe, expect, it, vi } from "vitest";

const calls = vi.hoisted(() => [] as string[]);

vi.mock("./job-worker", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./job-worker")>()),
  initJobWorker: () => calls.push("init"),
  pauseJobWorker: async () => {
    calls.push("pause");
  },
  resumeJobWorker: () => calls.push("resume"),
}));
vi.mock("@platform/database", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@platform/database")>()),
  announceLibraryChanged: () => calls.push("library changed"),
}));

describe("the core's services", () => {
  it("connect the maintenance gate to the job worker and the library-changed announcement", async () => {
    const { createCoreServices } = await import("./services");
    const { getMaintenanceGate } = await import("./backup/maintenance-gate");
    const { steps } = createCoreServices(createFakeShell({ platform: "linux" }), {
      development: false,
      unattended: true,
    });
    steps.startJobWorker();
    const gate = getMaintenanceGate();
    await gate.close();
    gate.open();
    // Pages learn of a restore only through this announcement: the backup process writes past the observer.
    expect(calls).toEqual(["init", "pause", "resume", "library changed"]);
    // Loading every module of the core takes seconds on a busy machine.
  }, 30_000);
});
