import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { systemRunner } from "./executables";
import { SystemNotifications } from "./services";

const folder = mkdtempSync(join(tmpdir(), "kv-notify-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A notify-send stand-in that writes each argument it was given on a line of its own. */
function fakeNotifySend(): { bin: string; received: () => string[] } {
  const bin = mkdtempSync(join(folder, "bin-"));
  const out = join(bin, "args.txt");
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
  chmodSync(join(bin, "notify-send"), 0o755);
  return { bin, received: () => readFileSync(out, "utf8").split("\n").slice(0, -1) };
}

describe("system notifications on Linux", () => {
  it("hands title and body to notify-send as arguments, never through a shell, after the end of options", async () => {
    const fake = fakeNotifySend();
    const notifications = new SystemNotifications(
      "linux",
      { PATH: fake.bin },
      systemRunner,
      () => "kestrelvane-memory",
    );
    expect(notifications.isSupported()).toBe(true);
    const title = "-u critical $(touch pwned)";
    expect(await notifications.show({ title, body: "It has opened; `id` 'quoted'" })).toBe(true);
    expect(fake.received()).toEqual(["--app-name=kestrelvane-memory", "--", title, "It has opened; `id` 'quoted'"]);

    expect(await notifications.show({ title: "Quiet", body: "b", silent: true })).toBe(true);
    expect(fake.received()).toEqual([
      "--app-name=kestrelvane-memory",
      "--hint=boolean:suppress-sound:true",
      "--",
      "Quiet",
      "b",
    ]);
  });

  it("is unsupported where notify-send is not on the command path", async () => {
    const notifications = new SystemNotifications(
      "linux",
      { PATH: mkdtempSync(join(folder, "empty-")) },
      systemRunner,
      () => "x",
    );
    expect(notifications.isSupported()).toBe(false);
    expect(await notifications.show({ title: "t", body: "b" })).toBe(false);
  });
});
