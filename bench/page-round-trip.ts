// What one call of a page's binding costs, and how much of it is the browser's own: a page calls a DevTools
// binding and waits for the answer the core sends back by evaluating a function in it, timed with the page's
// clock. Three ways to the same browser build, in one run:
//   - bare: our own DevTools pipe to a browser we start (nothing between the core and the browser);
//   - public session: playwright-core's CDPSession, as the shell spoke before;
//   - browser-side session: the session the shell's windows use now (`packages/shell/chromium/page-session.ts`).
// Each with answers of about 0.4, 8 and 40 KB, sent as a protocol value or as one JSON text parsed in the page.
//
//   npx tsx bench/page-round-trip.ts [--calls 300]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";
import { pageSession } from "../packages/shell/chromium/page-session";
import { type Summary, summarize } from "./scale/stats";

const { values } = parseArgs({ options: { calls: { type: "string", default: "300" } } });
const CALLS = Number(values.calls);
const BROWSER = process.env.KV_BROWSER_PATH || "/usr/bin/chromium";
const SIZES = [1, 20, 100];
type Form = "value" | "text";

/** Entry-like records, about 390 bytes each as JSON. */
function answerOf(items: number): unknown {
  return Array.from({ length: items }, (_, i) => ({
    id: 100_000 + i,
    bodyText: "A walk by the river with a friend, then coffee. ".repeat(3),
    occurredAtMs: 1_798_000_000_000 + i,
    tags: ["walk", "river"],
    place: { name: "Riverside", lat: 52.52, lon: 13.4 },
    significanceScore: 6120,
    breakdown: { base: 0.61, intrinsic: { subscore: 0.65, weight: 0.3 } },
  }));
}

const PAGE_TIMER = `globalThis.__timeCalls = async (n) => {
  const out = [];
  for (let i = 0; i < n + 20; i += 1) {
    const start = performance.now();
    await new Promise((resolve) => { globalThis.__answer = resolve; globalThis.benchBinding(String(i)); });
    if (i >= 20) out.push(performance.now() - start);
  }
  return out;
};`;

function deliverParams(form: Form, contextId: number, answer: unknown) {
  return form === "text"
    ? {
        executionContextId: contextId,
        functionDeclaration: "function (text) { globalThis.__answer(JSON.parse(text)); }",
        arguments: [{ value: JSON.stringify(answer) }],
      }
    : {
        executionContextId: contextId,
        functionDeclaration: "function (value) { globalThis.__answer(value); }",
        arguments: [{ value: answer }],
      };
}

interface Session {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: { executionContextId: number }) => void): void;
}

/** Binds, answers every call with `answer` in `form`, and answers the page's timings. */
async function timeOn(
  session: Session,
  evaluate: (expression: string) => Promise<unknown>,
  answer: unknown,
  form: Form,
) {
  session.on("Runtime.bindingCalled", ({ executionContextId }) => {
    session.send("Runtime.callFunctionOn", deliverParams(form, executionContextId, answer)).catch(() => undefined);
  });
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: "benchBinding" });
  await evaluate(PAGE_TIMER);
  return summarize((await evaluate(`__timeCalls(${CALLS})`)) as number[]);
}

/** Our own pipe: messages end in a NUL byte, one JSON text each. */
async function bare(answer: unknown, form: Form): Promise<Summary> {
  const profile = mkdtempSync(join(tmpdir(), "kv-rt-"));
  const child = spawn(
    BROWSER,
    ["--headless", "--no-sandbox", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const write = child.stdio[3] as NodeJS.WritableStream;
  const read = child.stdio[4] as NodeJS.ReadableStream;
  let next = 0;
  let sessionId: string | undefined;
  const waiting = new Map<number, (result: unknown) => void>();
  const listeners = new Map<string, (params: { executionContextId: number }) => void>();
  let buffered = "";
  read.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message.result);
      else listeners.get(message.method)?.(message.params);
    }
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      write.write(`${JSON.stringify({ id: next, method, params, sessionId })}\0`);
    });
  try {
    const { targetId } = (await send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    ({ sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string });
    const session: Session = { send, on: (event, listener) => listeners.set(event, listener) };
    const evaluate = async (expression: string) =>
      (
        (await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
          result: { value: unknown };
        }
      ).result.value;
    return await timeOn(session, evaluate, answer, form);
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }
}

async function throughPlaywright(answer: unknown, form: Form, browserSide: boolean): Promise<Summary> {
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const session = (browserSide ? pageSession(cdp) : cdp) as unknown as Session;
    return await timeOn(session, (expression) => page.evaluate(expression), answer, form);
  } finally {
    await browser.close();
  }
}

const ms = (s: Summary) => `${s.p50.toFixed(2)} / ${s.p95.toFixed(2)}`;
const ratio = (a: Summary, b: Summary) => `${(a.p50 / b.p50).toFixed(1)}x`;

console.log(`\nOne binding call and its answer, timed in the page (${CALLS} calls each; p50 / p95 ms)`);
console.log("| answer  | form  | bare pipe     | public session | ratio | browser-side session | ratio |");
console.log("|---------|-------|---------------|----------------|-------|----------------------|-------|");
for (const items of SIZES) {
  const answer = answerOf(items);
  const kb = `${(JSON.stringify(answer).length / 1024).toFixed(1)} KB`;
  for (const form of ["value", "text"] as const) {
    const base = await bare(answer, form);
    const publicSession = await throughPlaywright(answer, form, false);
    const browserSide = await throughPlaywright(answer, form, true);
    console.log(
      `| ${kb.padEnd(7)} | ${form.padEnd(5)} | ${ms(base).padEnd(13)} | ${ms(publicSession).padEnd(14)} | ` +
        `${ratio(publicSession, base).padEnd(5)} | ${ms(browserSide).padEnd(20)} | ${ratio(browserSide, base).padEnd(5)} |`,
    );
  }
}
