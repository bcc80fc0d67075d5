// The entry page's attachments, suggestions and evidence against the real core: files chosen through the
// scripted open dialog, the stand-in model server for the vector index, and a stand-in finance app whose day
// facts reach a memory's score.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiArg, type RunningApp, startApp } from "../support/app";
import { okCaller, openEntry as openEntryOf, until } from "../support/app-calls";
import { playMuted } from "../support/media-play";
import { type StandInModelServer, startModelServer } from "../support/model-server/server";
import { SiblingApp } from "../support/sibling-app";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the run is
 * started from.
 */
const FIXTURES = fileURLToPath(new URL("../fixtures/", import.meta.url));
const FINANCE = "finance:significanceWindow";
const ALLOW = 1;

/**
 * One app, and so one library, serves every test below. Memories made by an earlier test are still
 * there for a later one, which is why the checks go by id or by wording unique to the test.
 */
let app: RunningApp;
let server: StandInModelServer;
let finance: SiblingApp;
let scratch: string;
let answers: string;
/**
 * Read once, an hour before this module loads, because two things hang on it: the spend record is
 * stamped a minute later and the sextant memory exactly here.
 */
const spentAt = Date.now() - 3_600_000;

/**
 * Takes a function, not the app itself: `app` is still unset when this line runs, and the closure
 * reads it at the time of each call.
 */
const callOk = okCaller(() => app);
const openEntry = (id: number) => openEntryOf(app, id);

// The scripted dialogs take answers in order per kind over the whole run, so the answers only ever grow.
const script = { open: [] as string[][], message: [] as number[] };
/**
 * Writes the whole script again, synchronously, so a new answer is on disk before the caller goes
 * on to open a dialog.
 */
const writeScript = () => writeFileSync(answers, JSON.stringify(script));
/**
 * An open answer is a list of paths, hence the inner array. After the first test has queued both
 * its files, `script.open` holds two lists of one path each, /etc/hosts and then harbour.jpg.
 */
function answerNextOpenWith(path: string): void {
  script.open.push([path]);
  writeScript();
}
/**
 * A message answer is a bare number. Its queue is counted apart from the open one, so the files
 * chosen by earlier tests do not shift it.
 */
function answerNextMessageWith(button: number): void {
  script.message.push(button);
  writeScript();
}

/**
 * `extra` is spread last, so a caller can override the source as well as add fields such as
 * `occurredAtMs`.
 */
async function create(bodyText: string, extra: Partial<ApiArg<"memory.entry.create">> = {}): Promise<number> {
  return (await callOk("memory.entry.create", { bodyText, source: "manual", ...extra })).id;
}

/** Attaches a file through the page's own button, the open dialog answering with `path`. */
async function attachThroughPage(page: Page, path: string): Promise<void> {
  // The answer has to be queued before the click, or the dialog could open with nothing to take.
  // The helper returns after the click, not once the file is attached, so callers wait for the
  // tile or the player themselves.
  answerNextOpenWith(path);
  await page.getByRole("button", { name: "Attach file" }).click();
}

// The order matters: the answers file, the bridge folder and the model server's address all reach
// the app through its environment at launch, so each has to exist before `startApp`.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "kv-entry-media-e2e-"));
  answers = join(scratch, "dialogs.json");
  // Puts two empty queues on disk, so the path handed to the app names readable JSON from the
  // start.
  writeScript();
  const bridgeDir = join(scratch, "intent");
  // `amountMinor` counts cents: 4250 is the $42.50 that the evidence drawer has to show.
  finance = await new SiblingApp({
    baseDir: bridgeDir,
    capability: FINANCE,
    records: [
      {
        occurredAtMs: spentAt + 60_000,
        amountMinor: 4250,
        currency: "USD",
        flow: "spend",
        amountPercentile: 99,
        categoryRarity: 0.8,
        merchantNovelty: 1,
        isTravelMarker: false,
        isNewCategoryForUser: true,
      },
    ],
  }).start();
  server = await startModelServer();
  // `LANG` fixes the locale the drawer formats money in; the evidence test checks for "$42.50" and
  // would fail under a locale that writes it otherwise.
  app = await startApp({
    env: {
      KV_AUTOMATION_DIALOGS: answers,
      KV_INTENT_BASE_DIR: bridgeDir,
      KV_OLLAMA_ENDPOINT: server.url,
      LANG: "en_US.UTF-8",
    },
  });
  await callOk("memory.legal.acceptTerms");
  // Set from inside the page because localStorage belongs to the page's origin and cannot be
  // reached from the test process.
  await app.page.evaluate(() => window.localStorage.setItem("memory:onboarded", "1"));
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way, when some of these are still unset. The
  // app stops before the model server closes and before the folder holding its dialog answers is
  // removed.
  finance?.stop();
  await app?.stop();
  app?.dispose();
  await server?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("attachments on the entry page", () => {
  it("shows a JPEG's thumbnail, and the missing tile without any request for a row whose path names /etc/hosts", async () => {
    const photo = join(scratch, "harbour.jpg");
    await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 30, g: 110, b: 140 } } })
      .jpeg()
      .toFile(photo);
    const id = await create("The harbour from the ferry");
    // A row that names a system file, as a damaged or hostile record might: chosen through the dialog, it is no
    // picture, so it keeps its path and has no thumbnail.
    answerNextOpenWith("/etc/hosts");
    // Opening the dialog here uses up the answer just queued. Without this call /etc/hosts would
    // still head the queue, and the later "Attach file" click would receive it instead of the
    // photo.
    await callOk("platform.dialog.openFile", { properties: ["openFile"] });
    await callOk("memory.entry.addAttachment", { entryId: id, kind: "photo", filePath: "/etc/hosts" });

    const requested: string[] = [];
    // Listening starts before the entry page opens, so requests made while the first tile is drawn
    // are recorded too.
    app.page.on("request", (request) => requested.push(request.url()));
    const page = await openEntry(id);
    const tiles = page.getByRole("list", { name: "Attachments of this memory" }).getByRole("listitem");
    await tiles.first().getByText("Missing photo").waitFor();

    await attachThroughPage(page, photo);
    // The missing tile stays in the list, so the photo makes the count 2 and is the one at index
    // 1.
    await until(async () => (await tiles.count()) === 2, "the second tile");
    const image = tiles.nth(1).locator("img");
    // `naturalWidth` stays 0 while an image is loading and when it cannot be decoded, so a value
    // above 0 shows that a picture was really drawn.
    await until(
      async () => (await image.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0))) > 0,
      "the thumbnail",
    );
    // The thumbnail's bytes are carried in `src` itself, so drawing it needs no file address.
    expect(await image.getAttribute("src")).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(requested.filter((url) => url.includes("hosts"))).toEqual([]);
    // Looks at the elements as well as the requests, since a `src` naming the file would matter
    // even if nothing had been fetched for it.
    expect(await page.locator("img[src*='hosts'], video[src*='hosts']").count()).toBe(0);
  });

  it("plays a managed .m4a clip through the player", async () => {
    const clip = join(scratch, "voice note.m4a");
    // Copied out of the fixtures under a name with a space, so the attach path is tried with one.
    copyFileSync(join(FIXTURES, "tone.m4a"), clip);
    const id = await create("A voice note from the pier");
    const page = await openEntry(id);
    await attachThroughPage(page, clip);
    const audio = page.locator("audio[data-attachment-audio]");
    await audio.waitFor();
    expect(await audio.getAttribute("src")).toMatch(/^blob:/);
    // A `src` of the right form says nothing about whether the sound decodes; playing it does.
    expect(await playMuted(audio)).toBe("playing");
  });

  it("plays a managed video through the page scheme's checked media route", async () => {
    const clip = join(scratch, "waves.mp4");
    copyFileSync(join(FIXTURES, "clip.mp4"), clip);
    const id = await create("The waves at the harbour mouth");
    const page = await openEntry(id);
    await attachThroughPage(page, clip);
    const video = page.locator("video[data-attachment-video]");
    await video.waitFor();
    // The address holds only a number, with no part of the file's name or folder in it.
    expect(await video.getAttribute("src")).toMatch(/^\/media\/attachment\/\d+$/);
    expect(await playMuted(video)).toBe("playing");
    // The route hands out nothing but managed videos.
    const other = await page.evaluate(async () => (await fetch("/media/attachment/1")).status);
    expect(other).toBe(404);
  });
});

describe("suggested connections", () => {
  it("links an accepted suggestion and never suggests a dismissed one again", async () => {
    const id = await create("Sailing the small boat across the bay at dawn");
    const near = await create("Sailing the small boat across the bay at dusk");
    const alsoNear = await create("Sailing a small boat across the bay at noon");
    // Suggestions are polled for, as they need not be complete right after the creates. Two are
    // needed because the test accepts one and dismisses the other.
    await until(async () => (await callOk("memory.link.suggest", { entryId: id })).length >= 2, "suggestions");

    const page = await openEntry(id);
    const suggestions = page.getByRole("list", { name: "Suggested connections" });
    // "at dusk" and "at noon" each occur in just one of the three bodies, so each text picks out a
    // single row.
    const rowOf = (text: string) => suggestions.getByRole("listitem").filter({ hasText: text });
    await rowOf("at dusk").waitFor();
    await rowOf("at dusk").getByRole("button", { name: "Accept suggestion and connect this memory" }).click();
    await page
      .getByRole("list", { name: "Just linked" })
      .getByText(/at dusk/)
      .waitFor();
    await page
      .getByRole("list", { name: "Connections of this memory" })
      .getByRole("link", { name: /Links to.*at dusk/ })
      .waitFor();
    // Asks the core as well, so the link is known to be stored and not merely drawn. Only the
    // accepted memory may be there.
    expect((await callOk("memory.link.list", { entryId: id })).map((l) => l.otherId)).toEqual([near]);

    await rowOf("at noon").getByRole("button", { name: "Dismiss this suggestion for good" }).click();
    // The row's going shows that the page has handled the dismissal; only then is it worth asking
    // the core for suggestions again.
    await until(async () => (await rowOf("at noon").count()) === 0, "the dismissed row to go");
    const again = (await callOk("memory.link.suggest", { entryId: id })).map((s) => s.candidateId);
    expect(again).not.toContain(alsoNear);
    expect(again).not.toContain(near);
    await page.reload();
    await page.getByRole("heading", { name: "Suggested connections" }).waitFor();
    // While the search is running "at noon" is absent whatever the outcome, so the count of 0
    // below means something only after this text has gone.
    await page.getByText("Finding related memories.").waitFor({ state: "detached" });
    expect(await page.getByText("at noon").count()).toBe(0);
  });
});

describe("the evidence drawer", () => {
  it("shows the lane rows and the day's spending in the locale's currency format", async () => {
    const id = await create("Bought a second-hand sextant at the market", { occurredAtMs: spentAt });
    // Queued before the request, so that the answer is waiting when the request asks the person
    // for permission.
    answerNextMessageWith(ALLOW);
    const reply = await callOk("memory.bridge.requestFinance");
    // The reply carries an `ok` of its own besides the call's result, so a refusal is reported
    // here with its message instead of as a timeout below.
    if (!reply.ok) throw new Error(reply.message);
    // The finance part may arrive after the first score. Until then the optional chain yields
    // undefined, which is not "ok", and the polling goes on.
    await until(async () => {
      const breakdown = (await callOk("memory.entry.get", { id }))?.significance?.breakdown;
      return breakdown?.sources[FINANCE]?.status === "ok";
    }, "the finance cell");

    const page = await openEntry(id);
    await page.getByRole("button", { name: "Why this mattered" }).click();
    const drawer = page.getByRole("dialog", { name: "Why this mattered" });
    await drawer.getByText("What this memory carried on its own.").waitFor();
    // Formatted in the page, so the expected text follows the same locale as the drawer. The check
    // after it pins the result, so a wrong locale fails there and not as a missing line in the
    // drawer.
    const expected = await page.evaluate(() =>
      new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(42.5),
    );
    expect(expected).toBe("$42.50");
    await drawer.getByText(`Spent ${expected} that day`).waitFor();
    await drawer.getByText("Spending on the day of this memory").waitFor();
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
  });
});
