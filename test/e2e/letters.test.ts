// Letters to the future self against the real core: sealed for tomorrow, opened when the app starts a day later,
// and announced to the open page when one opens while the app runs (its clock moved past midnight, then a wake).
import { afterAll, describe, expect, it } from "vitest";
import { type ApiReply, type RunningApp, startApp } from "../support/app";
import { okCaller, until } from "../support/app-calls";

const DAY_MS = 86_400_000;
const WORDS = "Dear me, the coast at last. #Trip #trip";

function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Local midnight at the start of the day after the one `ms` falls on. */
function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

let app: RunningApp;

const callOk = okCaller(() => app);

afterAll(async () => {
  await app?.stop();
  app?.dispose();
});

describe("a sealed letter in the running app", () => {
  let sealed: ApiReply<"memory.letters.seal">;

  it("seals for tomorrow at the earliest and lists only the dates", async () => {
    app = await startApp();
    const tomorrow = dayKey(nextMidnight(Date.now()));
    expect(await app.callApi("memory.letters.seal", { bodyText: WORDS, opensOn: dayKey(Date.now()) })).toMatchObject({
      ok: false,
      message: "A letter opens tomorrow at the earliest.",
    });
    expect(await app.callApi("memory.letters.seal", { bodyText: WORDS, opensOn: "2026-02-30" })).toMatchObject({
      ok: false,
      message: "That date does not exist.",
    });
    expect(await app.callApi("memory.letters.seal", { bodyText: "   ", opensOn: tomorrow })).toMatchObject({
      ok: false,
      message: "A letter needs some words",
    });

    sealed = await callOk("memory.letters.seal", { bodyText: WORDS, opensOn: tomorrow });
    expect(sealed.opensOn).toBe(tomorrow);
    const listed = await callOk("memory.letters.list");
    expect(listed).toEqual([sealed]);
    expect(JSON.stringify(listed)).not.toContain("coast");
  });

  it("opens into an entry of its own words, dated when it was sealed, when the app starts a day later", async () => {
    app = await app.restart({ env: { KV_AUTOMATION_CLOCK_OFFSET_MS: String(DAY_MS) } });
    const opened = await until(
      async () => {
        const today = await callOk("memory.letters.openedToday");
        return today.length > 0 ? today : null;
      },
      "the letter to open",
      15_000,
    );
    expect(opened).toEqual([{ id: expect.any(Number), bodyText: WORDS, writtenAtMs: sealed.writtenAtMs }]);

    const entry = await callOk("memory.entry.get", { id: opened[0]?.id as number });
    expect(entry).toMatchObject({
      source: "letter",
      occurredAtMs: sealed.writtenAtMs,
      bodyText: WORDS,
      tags: ["trip"],
    });
    expect(await callOk("memory.letters.list")).toEqual([]);
  });

  it("tells the open page once when a letter opens on waking after midnight", async () => {
    // The app's clock three seconds before its next local midnight; the letter is sealed for the day after.
    const appNow = Date.now() + DAY_MS;
    const midnight = nextMidnight(appNow);
    app.setClockOffset(midnight - 3_000 - Date.now());
    const second = await callOk("memory.letters.seal", { bodyText: "Second letter", opensOn: dayKey(midnight) });
    expect(second.opensAtMs).toBe(midnight);

    await app.page.evaluate(() => {
      const scope = globalThis as unknown as {
        openedPushes: number;
        api: { memory: { letters: { onOpened(cb: () => void): () => void } } };
      };
      scope.openedPushes = 0;
      scope.api.memory.letters.onOpened(() => {
        scope.openedPushes += 1;
      });
    });
    app.setClockOffset(midnight + 1_000 - Date.now());
    process.kill(app.pid, "SIGCONT");
    await app.page.waitForFunction(() => (globalThis as unknown as { openedPushes: number }).openedPushes === 1);

    const today = await callOk("memory.letters.openedToday");
    expect(today.map((l) => l.bodyText)).toEqual(["Second letter"]);
    // A second wake with nothing due announces nothing.
    process.kill(app.pid, "SIGCONT");
    // A pass that opens nothing tells nothing: a short window shows that no push follows.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.page.evaluate(() => (globalThis as unknown as { openedPushes: number }).openedPushes)).toBe(1);
  });

  it("keeps the notification preferences the Settings page saves", async () => {
    expect(await callOk("memory.settings.getNotificationPrefs")).toEqual({
      letters: true,
      window: { startMinute: 540, endMinute: 1260 },
      paused: false,
    });
    const saved = { letters: false, window: { startMinute: 480, endMinute: 1320 }, paused: false };
    expect(await callOk("memory.settings.setNotificationPrefs", saved)).toEqual(saved);
    expect(
      await app.callApi("memory.settings.setNotificationPrefs", {
        ...saved,
        window: { startMinute: 600, endMinute: 600 },
      }),
    ).toMatchObject({ ok: false, message: "The window must start before it ends." });
    expect(await callOk("memory.settings.getNotificationPrefs")).toEqual(saved);
  });
});
