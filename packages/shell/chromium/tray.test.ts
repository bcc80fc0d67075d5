/*
 * Checks the tray from plain conversions up to the real helper program. The handle's tests talk to
 * ScriptedHelper, which plays the other side of the line protocol in memory, so the test decides
 * when the helper is ready, reports a click or exits. The tests that need files share one
 * temporary folder, `dir`, and use different names in it. The last group starts the shipped helper
 * on a virtual display and runs only on Linux with Xvfb present.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../types";
import {
  acceleratorLabel,
  type HelperProcess,
  HelperTray,
  HelperTrayHandle,
  helperIcon,
  helperItems,
  startHelperProcess,
} from "./tray";
import { hasProgram, startVirtualDisplay, type VirtualDisplay, waitFor } from "./xvfb.test-support";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tray-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects log calls as texts, an error's text following after a space, so that tests can compare
 * whole lines.
 */
function logLines() {
  const lines: string[] = [];
  return {
    lines,
    log: (text: string, error?: unknown) => lines.push(error === undefined ? text : `${text} ${String(error)}`),
  };
}

/** A helper process played by the test: what the handle wrote, and the helper's side of the talk. */
class ScriptedHelper implements HelperProcess {
  written: unknown[] = [];
  ended = false;
  private lineListeners: ((line: string) => void)[] = [];
  private exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  onLine(listener: (line: string) => void): void {
    this.lineListeners.push(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }
  write(line: string): void {
    // Parsing here makes a line that is not valid JSON throw at once, and lets tests compare
    // messages without depending on the order of their keys.
    this.written.push(JSON.parse(line));
  }
  end(): void {
    this.ended = true;
  }
  /**
   * Delivery is synchronous: whatever the handle writes in answer is already in `written` when
   * this returns.
   */
  say(message: unknown): void {
    for (const l of this.lineListeners) l(JSON.stringify(message));
  }
  /**
   * Neither `end` nor a written exit message calls this, so a test chooses when the exit of a
   * helper arrives, or leaves it out.
   */
  exit(code: number): void {
    for (const l of this.exitListeners) l(code, null);
  }
}

describe("menu items for the helper", () => {
  it("numbers items depth first, shows accelerators, keeps separators and drops role items", () => {
    const picked: string[] = [];
    const template: MenuItemTemplate[] = [
      { label: "New memory", accelerator: "CommandOrControl+Shift+Space", click: () => picked.push("new") },
      { type: "separator" },
      { role: "quit" },
      { label: "More", submenu: [{ label: "Inner", click: () => picked.push("inner") }] },
    ];
    const { items, actions } = helperItems(template, "linux");
    // The role item is skipped before an id is taken, so the numbers have no gap: 1, 2 for the
    // separator, 3 for More. A parent takes its id before its submenu is converted, which gives
    // Inner 4.
    expect(items.map((i) => [i.__id, i.title, i.items?.map((s) => [s.__id, s.title])])).toEqual([
      [1, "New memory    Ctrl+Shift+Space", undefined],
      [2, "<SEPARATOR>", undefined],
      [3, "More", [[4, "Inner"]]],
    ]);
    actions.get(1)?.();
    actions.get(4)?.();
    expect(picked).toEqual(["new", "inner"]);
  });

  it.each([
    ["CommandOrControl+Shift+Space", "linux", "Ctrl+Shift+Space"],
    ["CommandOrControl+Shift+Space", "darwin", "Cmd+Shift+Space"],
    ["Alt+K", "win32", "Alt+K"],
  ] as const)("%s reads %s on %s", (accelerator, platform, label) => {
    expect(acceleratorLabel(accelerator, platform)).toBe(label);
  });
});

describe("the tray handle and its helper", () => {
  const MENU = [{ label: "New memory", accelerator: "Alt+J", click: () => {} }];

  it("sends the menu once the helper is ready and the icon prepared, and runs the picked item", async () => {
    const helper = new ScriptedHelper();
    const picked: string[] = [];
    const handle = new HelperTrayHandle(
      () => helper,
      Promise.resolve("ICON"),
      "Kestrelvane Durado",
      "linux",
      () => {},
    );
    handle.setContextMenu([{ label: "New memory", accelerator: "Alt+J", click: () => picked.push("new") }]);
    // The icon promise is already resolved, so its callback, queued in the constructor, has run
    // after this one await. The menu is held back now only because the helper has not said it is
    // ready.
    await Promise.resolve();
    expect(helper.written).toEqual([]);
    helper.say({ type: "ready" });
    expect(helper.written).toEqual([
      {
        icon: "ICON",
        title: "",
        tooltip: "Kestrelvane Durado",
        isTemplateIcon: false,
        items: [{ title: "New memory    Alt+J", tooltip: "", enabled: true, checked: false, hidden: false, __id: 1 }],
      },
    ]);
    // The handle finds the action by `__id` alone; the other fields do not matter to it.
    helper.say({ type: "clicked", item: {}, seq_id: 0, __id: 1 });
    expect(picked).toEqual(["new"]);
  });

  it("changes a title in place, and starts a fresh helper for a menu of another shape", async () => {
    const helpers: ScriptedHelper[] = [];
    const launch = () => {
      const h = new ScriptedHelper();
      helpers.push(h);
      return h;
    };
    const handle = new HelperTrayHandle(launch, Promise.resolve(""), "T", "darwin", () => {});
    handle.setContextMenu(MENU);
    await Promise.resolve();
    helpers[0].say({ type: "ready" });
    expect((helpers[0].written[0] as { isTemplateIcon: boolean }).isTemplateIcon).toBe(true);

    // Both menus have the shape `1` and differ only in the title, so the running helper gets one
    // `update-item` and no new menu. The slice leaves out the first menu it was sent.
    handle.setContextMenu([{ label: "New memory", accelerator: "Alt+K", click: () => {} }]);
    expect(helpers[0].written.slice(1)).toEqual([
      { type: "update-item", seq_id: -1, item: expect.objectContaining({ __id: 1, title: "New memory    Alt+K" }) },
    ]);

    // The shape goes from `1` to `1,2-,3`, which a running helper cannot follow. The handle
    // launches the second helper first and then asks the old one to exit.
    handle.setContextMenu([...MENU, { type: "separator" }, { label: "Other" }]);
    expect(helpers).toHaveLength(2);
    expect(helpers[0].written.at(-1)).toEqual({ type: "exit" });
    expect(helpers[0].ended).toBe(true);
    // This exit arrives after the replacement. The handle compares the helper with its current one
    // and ignores it; otherwise each change of shape would end in a destroyed tray.
    helpers[0].exit(0);
    expect(handle.isDestroyed()).toBe(false);
    // The fresh helper has been sent nothing yet, so its ready is answered with the whole menu.
    // The icon is still held from before.
    helpers[1].say({ type: "ready" });
    expect((helpers[1].written[0] as { items: unknown[] }).items).toHaveLength(3);
  });

  it("destroy asks the helper to end; a helper that ends by itself leaves a destroyed handle and a log line", async () => {
    const first = new ScriptedHelper();
    const kept = new HelperTrayHandle(
      () => first,
      Promise.resolve(""),
      "T",
      "linux",
      () => {},
    );
    // Only menus wait for ready: the exit message goes out even to a helper that has not reported
    // yet.
    kept.destroy();
    expect(first.written).toEqual([{ type: "exit" }]);
    expect(first.ended).toBe(true);
    expect(kept.isDestroyed()).toBe(true);

    const second = new ScriptedHelper();
    const { lines, log } = logLines();
    const lost = new HelperTrayHandle(() => second, Promise.resolve(""), "T", "linux", log);
    // No destroy came first, so the handle takes this exit as the loss of the icon.
    second.exit(2);
    expect(lost.isDestroyed()).toBe(true);
    expect(lines).toEqual(["[shell] The tray helper stopped (exit code 2); the tray icon is gone."]);
  });
});

describe("the tray icon picture", () => {
  it("is scaled to 16 by 16, and wrapped as an icon file on Windows", async () => {
    const path = join(dir, "icon.png");
    // 64 by 48 is not square: fitted whole it covers 16 by 12, and clear padding fills the rest.
    await sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 1 } } })
      .png()
      .toFile(path);
    const png = Buffer.from(await helperIcon(path, "linux"), "base64");
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 16, height: 16 });

    const ico = Buffer.from(await helperIcon(path, "win32"), "base64");
    expect([...ico.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
    // The icon header takes 22 bytes, 6 for the directory and 16 for its single entry. Offset 14
    // holds the size of the picture, which is everything after the header.
    expect(ico.readUInt32LE(14)).toBe(ico.length - 22);
    expect(await sharp(ico.subarray(22)).metadata()).toMatchObject({ width: 16, height: 16 });
  });

  it("is a clear 16 by 16 picture without a readable file, since the helper needs one", async () => {
    // A null path and an unreadable file leave by different returns, and both must give the
    // built-in picture.
    for (const path of [null, join(dir, "missing.png")]) {
      const png = Buffer.from(await helperIcon(path, "linux"), "base64");
      expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 16, height: 16 });
    }
  });
});

describe.skipIf(process.platform === "win32")("finding a helper that runs", () => {
  /** A stand-in helper program; npm unpacks the real one without the executable bit, so this one has none. */
  function helperScript(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o644 });
    return path;
  }

  it("answers no tray without a display, before looking for the helper", () => {
    const { lines, log } = logLines();
    let asked = false;
    const tray = new HelperTray({
      platform: "linux",
      env: {},
      helperFolder: () => dir,
      log,
      helperSource: () => {
        asked = true;
        return null;
      },
    });
    expect(tray.create({ iconPath: null, tooltip: "T" })).toBeNull();
    // The flag is set only by `helperSource`, so false shows that the display check returned
    // before the search.
    expect(asked).toBe(false);
    expect(lines[0]).toMatch(/needs a display/);
  });

  it("runs a private copy of a helper that reports ready", () => {
    // The probe really runs this script, and its one line of output makes it count as a working
    // helper. Only the start that follows is played by ScriptedHelper.
    const source = helperScript("ready-helper", `echo '{"type": "ready"}'`);
    const folder = join(dir, "helpers");
    const started: string[] = [];
    const tray = new HelperTray(
      {
        platform: "linux",
        env: { DISPLAY: ":0" },
        helperFolder: () => folder,
        log: () => {},
        helperSource: () => source,
      },
      (program) => {
        started.push(program);
        return new ScriptedHelper();
      },
    );
    expect(tray.create({ iconPath: null, tooltip: "T" })).not.toBeNull();
    // The source has no executable bit, so what starts is the copy under the same base name in the
    // private folder.
    expect(started).toEqual([join(folder, "ready-helper")]);
    // Both modes are set with chmod after creation, so the umask of the test run does not change
    // them.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(started[0]).mode & 0o777).toBe(0o700);
  });

  it("answers no tray, with the reason, when the helper cannot run here", () => {
    const source = helperScript(
      "broken-helper",
      `echo "tray: error while loading shared libraries: libappindicator3.so.1" >&2; exit 127`,
    );
    const { lines, log } = logLines();
    const tray = new HelperTray(
      {
        platform: "linux",
        env: { DISPLAY: ":0" },
        helperFolder: () => join(dir, "helpers2"),
        log,
        helperSource: () => source,
      },
      () => {
        // If a start were reached despite the failed probe, `create` would catch this error and
        // still answer null; the extra log lines would then fail the comparison below.
        throw new Error("must not start");
      },
    );
    expect(tray.create({ iconPath: null, tooltip: "T" })).toBeNull();
    // The second call gets the remembered answer without another probe, which is why the log holds
    // one line and not two.
    expect(tray.create({ iconPath: null, tooltip: "T" })).toBeNull();
    expect(lines).toEqual([
      "[shell] The tray helper cannot run on this system (exit code 127: tray: error while loading shared libraries: libappindicator3.so.1); no tray.",
    ]);
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs the value before any test runs.
 */
const hasXvfb = process.platform === "linux" && hasProgram("Xvfb", "-help");

describe.skipIf(!hasXvfb)("the shipped helper on an X display", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay();
  });
  afterAll(async () => {
    // If the display did not start, `screen` is undefined, and the optional call avoids a second
    // error on top of the first.
    await screen?.stop();
  });

  it("shows the tray and ends when destroyed, or answers no tray where its libraries are missing", async () => {
    const { lines, log } = logLines();
    const env = { ...process.env, DISPLAY: screen.display };
    let exited = false;
    const written: string[] = [];
    const tray = new HelperTray(
      { platform: "linux", env, helperFolder: () => join(dir, "real"), log },
      (program, e) => {
        const helper = startHelperProcess(program, e);
        helper.onExit(() => {
          exited = true;
        });
        // The spread keeps the other functions because `startHelperProcess` answers a plain object
        // of closures; methods on a class prototype would be lost. Lines are noted and then passed
        // on to the real process.
        return {
          ...helper,
          write: (line) => {
            written.push(line);
            helper.write(line);
          },
        };
      },
    );
    const handle = tray.create({ iconPath: null, tooltip: "Kestrelvane Durado" });
    // No tray is an accepted result here, provided the log gives the failed probe as the reason.
    if (handle === null) {
      // Without the indicator library (libayatana-appindicator3-1 on Debian) the helper cannot run.
      expect(lines.join("\n")).toMatch(/cannot run on this system/);
      return;
    }
    handle.setContextMenu([{ label: "New memory", accelerator: "Alt+K", click: () => {} }]);
    // The helper answers a menu with nothing, so after it reached the helper only a short window shows that the
    // helper took it without ending.
    expect(await waitFor(() => written.some((line) => line.includes("New memory")))).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(exited).toBe(false);
    expect(handle.isDestroyed()).toBe(false);
    handle.destroy();
    // The exit can come from the exit message, the closed input or the kill that
    // `startHelperProcess` sends a second later; this check does not tell them apart.
    expect(await waitFor(() => exited)).toBe(true);
  });
});
