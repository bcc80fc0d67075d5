// Today's first paint with long memories: two running apps, one holding 25 memories of 49,000 characters (half of
// them one long unbroken run, half words), the other 25 short ones as the bare baseline, opened in turns. Each
// round loads Today and times, with the page's clock from the start of its navigation, until the frames that draw
// all 25 cards are done. Needs the built app (npm run build).
// Run: npx tsx bench/long-memories.ts [--rounds 10]
import { parseArgs } from "node:util";
import { APP_PAGE_ORIGIN, type RunningApp, startApp } from "../test/support/app";
import { callOk } from "../test/support/app-calls";
import { type Summary, summarize } from "./scale/stats";

const { values } = parseArgs({ options: { rounds: { type: "string", default: "10" } } });
const ROUNDS = Number(values.rounds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error("[bench] --rounds must be a whole number above 0");

const COUNT = 25;
const LONG = 49_000;
const CARDS = 'section[aria-labelledby="today-list"] [data-entry-id]';

function longBody(index: number): string {
  if (index % 2 === 0) return ["x", "ab", "i"][(index / 2) % 3].repeat(LONG).slice(0, LONG);
  return "the quiet morning light on the lake, and the boat pulled up on the shingle ".repeat(700).slice(0, LONG);
}

const shortBody = (index: number) => `A short note about the morning, number ${index + 1}.`;

async function appWith(body: (index: number) => string): Promise<RunningApp> {
  const app = await startApp({ timeoutMs: 120_000 });
  await callOk(app, "memory.legal.acceptTerms");
  await app.page.setViewportSize({ width: 1280, height: 800 });
  for (let index = 0; index < COUNT; index += 1)
    await callOk(app, "memory.entry.create", { bodyText: body(index), source: "manual" });
  return app;
}

/**
 * Milliseconds from the start of Today's navigation to the second frame after all its cards are in the page: the
 * cards are in the page as soon as they are made, but the frame that draws them is what the window waits on.
 */
async function todayFirstPaint(app: RunningApp): Promise<number> {
  await app.page.goto(`${APP_PAGE_ORIGIN}/settings/`);
  await app.page.goto(`${APP_PAGE_ORIGIN}/today/`, { timeout: 300_000 });
  await app.page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(selector).length >= count,
    { selector: CARDS, count: COUNT },
    { timeout: 300_000 },
  );
  return app.page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
      ),
  );
}

const ms = (s: Summary) => `${s.p50.toFixed(0).padStart(6)} / ${s.p95.toFixed(0).padStart(6)}`;

async function main(): Promise<void> {
  const short = await appWith(shortBody);
  const long = await appWith(longBody);
  try {
    await todayFirstPaint(short);
    await todayFirstPaint(long);
    const samples = { short: [] as number[], long: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      samples.short.push(await todayFirstPaint(short));
      samples.long.push(await todayFirstPaint(long));
    }
    const s = summarize(samples.short);
    const l = summarize(samples.long);
    console.log(`[bench] Today's first paint with ${COUNT} memories, ${ROUNDS} rounds each (ms, p50 / p95)`);
    console.log(`  short memories (baseline)          ${ms(s)}`);
    console.log(`  memories of ${LONG.toLocaleString("en")} characters    ${ms(l)}`);
    console.log(`  ratio long / short                 ${(l.p50 / s.p50).toFixed(2)}x / ${(l.p95 / s.p95).toFixed(2)}x`);
  } finally {
    for (const app of [short, long]) {
      await app.stop();
      app.dispose();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
