// Files another program puts where the core reads them, against the real core: a stand-in finance app that answers
// with a FIFO or a link, and a managed video swapped for a FIFO or a link. The core keeps answering the page, the
// sibling app's wait ends as for no answer, the video route answers not found, and a stop signal still ends the core.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApiRequestPath, RunningApp } from "../support/app";
import { okCaller, openEntry, startAgreedApp, until } from "../support/app-calls";
import { SiblingApp, type SiblingFault } from "../support/sibling-app";

const FIXTURES = fileURLToPath(new URL("../fixtures/", import.meta.url));
const FINANCE = "finance:significanceWindow";
/** A hang detector, not a speed limit: an answer this late means the core's file work is stuck. */
const ANSWER_BOUND_MS = 10_000;

let app: RunningApp;
let finance: SiblingApp;
let scratch: string;
let answers: string;
let stopped = false;
const script = { open: [] as string[][], message: [] as number[] };
const callOk = okCaller(() => app);

/** Calls a request and fails when no answer comes within the bound. */
async function answersAtAll(path: ApiRequestPath): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${path} gave no answer`)), ANSWER_BOUND_MS);
  });
  try {
    const result = await Promise.race([app.callApi(path), late]);
    expect(result.ok).toBe(true);
  } finally {
    clearTimeout(timer);
  }
}

async function keepsAnswering(): Promise<void> {
  await answersAtAll("memory.lock.status");
  await answersAtAll("memory.agent.server.status");
}

const requestFiles = () => readdirSync(finance.dir).filter((name) => name.startsWith("request-"));
const responseEntries = () => readdirSync(finance.dir).filter((name) => name.startsWith("response-"));

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-placed-files-e2e-"));
  answers = join(scratch, "dialogs.json");
  writeFileSync(answers, JSON.stringify(script));
  const bridgeDir = join(scratch, "intent");
  finance = await new SiblingApp({ baseDir: bridgeDir, capability: FINANCE }).start();
  app = await startAgreedApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_INTENT_BASE_DIR: bridgeDir } });
});

afterAll(async () => {
  finance?.stop();
  if (!stopped) await app?.stop();
  app?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("files other programs place, through the real core", () => {
  it.each<[string, SiblingFault, (entry: string) => boolean]>([
    ["a FIFO", "fifo-response", (entry) => lstatSync(join(finance.dir, entry)).isFIFO()],
    [
      "a link to a properly sealed answer",
      "linked-response",
      (entry) => lstatSync(join(finance.dir, entry)).isSymbolicLink(),
    ],
  ])(
    "takes a sibling app's answer that is %s as no answer, and keeps answering meanwhile",
    async (_what, fault, isPlaced) => {
      finance.fault = fault;
      const placed = () => responseEntries().filter(isPlaced);
      const before = placed().length;
      let settled = false;
      const reply = app.callApi("memory.bridge.requestFinance").finally(() => {
        settled = true;
      });
      await until(async () => placed().length > before, "the placed answer");
      // The wait for the answer runs for seconds; the core answers other calls all through it.
      let rounds = 0;
      while (!settled) {
        await keepsAnswering();
        rounds += 1;
      }
      expect(rounds).toBeGreaterThan(0);
      expect(await reply).toEqual({
        ok: true,
        value: {
          ok: false,
          error: "awaiting-approval",
          message: "Waiting for approval in Finance. Open Finance and choose Allow.",
        },
      });
      // Only our own request file is removed; what the other app placed stays its own.
      expect(requestFiles()).toEqual([]);
      expect(responseEntries().filter(isPlaced)).toHaveLength(before + 1);
    },
  );

  it.each<[string, (path: string, storedVideo: string) => void]>([
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    ["a link to a video in the store", (path, storedVideo) => symlinkSync(storedVideo, path)],
  ])("answers not found for a managed video swapped for %s, and keeps answering", async (what, place) => {
    const store = join(app.userDataDir, "memory-attachments");
    const storedBefore = new Set(existsSync(store) ? readdirSync(store) : []);
    const clip = join(scratch, "harbour.mp4");
    copyFileSync(join(FIXTURES, "clip.mp4"), clip);
    const { id } = await callOk("memory.entry.create", { bodyText: `The harbour, soon ${what}`, source: "manual" });
    const page = await openEntry(app, id);
    script.open.push([clip]);
    writeFileSync(answers, JSON.stringify(script));
    await page.getByRole("button", { name: "Attach file" }).click();
    const video = page.locator("video[data-attachment-video]");
    await video.waitFor();
    const src = (await video.getAttribute("src")) as string;
    const managed = readdirSync(store).filter(
      (name) => !storedBefore.has(name) && !name.startsWith("copy-of-") && name.endsWith(".mp4"),
    );
    expect(managed).toHaveLength(1);
    const managedPath = join(store, managed[0] as string);

    // The real file is served from its handle in ranges, through the shell's own request interception.
    const ranged = await page.evaluate(async (address) => {
      const answer = await fetch(address, { headers: { Range: "bytes=0-99" } });
      return [answer.status, answer.headers.get("content-range"), (await answer.arrayBuffer()).byteLength];
    }, src);
    const size = lstatSync(managedPath).size;
    expect(ranged).toEqual([206, `bytes 0-99/${size}`, 100]);

    // The link points at a regular video inside the store, so only the open that follows no link refuses it.
    const storedVideo = join(store, `copy-of-${managed[0]}`);
    copyFileSync(managedPath, storedVideo);
    rmSync(managedPath);
    place(managedPath, storedVideo);
    const status = await page.evaluate(async (address) => (await fetch(address)).status, src);
    expect(status).toBe(404);
    await keepsAnswering();
  });

  it("still ends on a stop signal through its quit", async () => {
    await keepsAnswering();
    stopped = true;
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
