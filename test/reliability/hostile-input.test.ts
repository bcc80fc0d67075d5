// Every method of `window.api` that hands its argument to the core, called the way a broken or hostile page would:
// no argument, null, [], {}, numbers for every field, a 10 MB text, `__proto__` keys, NaN and Infinity, ids past
// 2^53 and nesting 10,000 deep. Each call either answers (the input happens to be valid) or is refused with one
// plain sentence, never a stack trace; the core stays up and the memories written before are all still there.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPathOf, BRIDGE_REQUEST_NAMES, REQUESTS, type RequestName } from "../../desktop/ipc/contract";
import { REQUEST_SCHEMAS } from "../../desktop/ipc/schemas";
import { type RunningApp, startApp } from "../support/app";
import { expectAllKept, resultValue } from "./support";

/** How the page builds each hostile argument; built in the page, since some cannot be sent to it whole. */
const HOSTILE = [
  "no argument",
  "null",
  "[]",
  "{}",
  "numbers for text",
  "a 10 MB string",
  "__proto__ keys",
  "NaN",
  "Infinity",
  "ids beyond 2^53",
  "nesting 3,000 deep",
  "nesting 10,000 deep",
] as const;
type Hostile = (typeof HOSTILE)[number];

/**
 * Requests for which any argument is a valid one: dialog options only shape the dialog, a release page that is
 * not the product's own is answered with false (not opened), and the endpoint switch reads its field's truth.
 */
const ANY_ARGUMENT: ReadonlySet<RequestName> = new Set([
  "platform.dialog.openFile",
  "updater.openReleasePage",
  "agent.server.setEnabled",
]);

/** Requests whose argument reaches the core; the others send nothing or a fixed empty record. */
const FORWARDING = new Set(["record", "record-or-empty", "text", "file-path"]);
const TARGETS = BRIDGE_REQUEST_NAMES.filter((name) => FORWARDING.has(REQUESTS[name].arg));

/** Fields of requests that check their argument in the handler (their schema takes anything), by their types. */
const HANDLER_CHECKED_FIELDS: Partial<Record<RequestName, string[]>> = {
  "bridge.auditLog": ["grantId", "limit", "offset"],
  "agent.auditLog": ["grantId", "limit"],
  "agent.pending.listPending": ["clientName"],
};

type Schemaish = {
  shape?: Record<string, unknown>;
  options?: Schemaish[];
  def?: { innerType?: Schemaish; in?: Schemaish };
};

/** The field names a request's schema knows, so that each field can be given a hostile value of its own. */
function fieldsOf(name: RequestName): string[] {
  const found = new Set<string>();
  const visit = (schema: Schemaish | undefined, depth: number) => {
    if (!schema || depth > 6) return;
    if (schema.shape) for (const key of Object.keys(schema.shape)) found.add(key);
    for (const option of schema.options ?? []) visit(option, depth + 1);
    visit(schema.def?.innerType, depth + 1);
    visit(schema.def?.in, depth + 1);
  };
  visit((REQUEST_SCHEMAS as Record<string, Schemaish>)[name], 0);
  if (REQUESTS[name].arg === "file-path") found.add("path");
  for (const field of HANDLER_CHECKED_FIELDS[name] ?? []) found.add(field);
  return found.size > 0 ? [...found] : ["id"];
}

interface Outcome {
  ok: boolean;
  message?: string;
  name?: string;
  code?: string;
  threw?: string;
  /** Refused by an answer of `{ ok: false, error, message }` rather than a failed call. */
  answered?: boolean;
}

/** Builds the hostile argument in the page and calls the method with it. */
async function callHostile(
  app: RunningApp,
  path: string,
  hostile: Hostile,
  fields: string[],
  text: boolean,
): Promise<Outcome> {
  return app.page.evaluate(
    async ({ path: p, hostile: h, fields: f, text: t }) => {
      const deep = (levels: number) => () => {
        let value: unknown = "bottom";
        for (let i = 0; i < levels; i += 1) value = [value];
        return value;
      };
      const each = (value: () => unknown) => Object.fromEntries(f.map((k) => [k, value()]));
      const big = "m".repeat(10 * 1024 * 1024);
      const build = (): unknown[] => {
        switch (h) {
          case "no argument":
            return [];
          case "null":
            return [null];
          case "[]":
            return [[]];
          case "{}":
            return [{}];
          case "numbers for text":
            return [t ? 12345 : each(() => 12345)];
          case "a 10 MB string":
            return [t ? big : each(() => big)];
          case "__proto__ keys":
            return [
              JSON.parse(
                `{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},${f.map((k) => `"${k}":{"__proto__":{"polluted":true}}`).join(",")}}`,
              ),
            ];
          case "NaN":
            return [t ? Number.NaN : each(() => Number.NaN)];
          case "Infinity":
            return [t ? Number.POSITIVE_INFINITY : each(() => Number.NEGATIVE_INFINITY)];
          case "ids beyond 2^53":
            return [t ? 2 ** 53 + 2 : each(() => 2 ** 53 + 2)];
          case "nesting 3,000 deep":
            return [t ? deep(3_000)() : each(deep(3_000))];
          case "nesting 10,000 deep":
            return [t ? deep(10_000)() : each(deep(10_000))];
        }
      };
      const parts = p.split(".");
      const method = parts.pop() as string;
      let owner: unknown = (globalThis as unknown as { api: unknown }).api;
      for (const part of parts) owner = (owner as Record<string, unknown>)[part];
      try {
        const value = await (owner as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...build());
        // Some requests answer a refusal as their value rather than failing.
        const refusal = value as { ok?: unknown; message?: unknown; code?: unknown } | null;
        if (refusal && typeof refusal === "object" && refusal.ok === false) {
          return { ok: false, answered: true, message: String(refusal.message) };
        }
        return { ok: true };
      } catch (error) {
        if (!(error instanceof Error)) return { ok: false, threw: String(error) };
        const code = (error as { code?: unknown }).code;
        return {
          ok: false,
          message: error.message,
          name: error.name,
          code: typeof code === "string" ? code : undefined,
        };
      }
    },
    { path, hostile, fields, text },
  );
}

/** The page itself refuses an argument it cannot serialise (nested past the engine's limit); it never leaves. */
const UNSENDABLE = /^\[shell\] The argument for '[\w:-]+' cannot be sent: Maximum call stack size exceeded$/;

/** A refusal a person could read: one short line, with nothing of the core's insides in it. */
function expectPlainRefusal(outcome: Outcome): void {
  expect(outcome.threw).toBeUndefined();
  const message = outcome.message ?? "";
  if (UNSENDABLE.test(message)) return;
  expect(message.length).toBeGreaterThan(0);
  expect(message.length).toBeLessThan(400);
  expect(message).not.toContain("\n");
  expect(message).not.toMatch(
    /\bat .+:\d+|\.(ts|js|mjs):\d+|node_modules|Maximum call stack|TypeError|Cannot read prop/,
  );
  if (!outcome.answered) expect(outcome.code).toMatch(/^[A-Z_]+$/);
}

let app: RunningApp;
let dir: string;
const kept: { id: number; bodyText: string }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kv-hostile-"));
  // Dialogs the requests open are cancelled at once rather than waiting for a person.
  const answers = join(dir, "dialogs.json");
  writeFileSync(answers, "{}");
  // The endpoint switch is among the requests: a port of the system's choosing, should it be turned on.
  app = await startApp({ env: { KV_AUTOMATION_DIALOGS: answers, KV_AUTOMATION_AGENT_PORT: "0" } });
  for (const bodyText of ["Kept through it all", "Second memory, with ünïcode ✨"]) {
    const { id } = resultValue<{ id: number }>(
      await app.callApi("memory.entry.create", { bodyText, source: "manual" }),
    );
    kept.push({ id, bodyText });
  }
});

afterAll(async () => {
  await app?.stop();
  app?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("hostile and broken input over every method of window.api", () => {
  it("covers every request that hands its argument to the core", () => {
    expect(TARGETS.length).toBeGreaterThan(60);
    expect(TARGETS).toContain("entry.create");
    expect(TARGETS).toContain("backup.openSourceFile");
  });

  it.each(TARGETS.map((name) => [apiPathOf(name), name] as const))(
    "%s refuses each hostile argument plainly",
    async (path, name) => {
      const fields = fieldsOf(name);
      const text = REQUESTS[name].arg === "text";
      const refused: string[] = [];
      for (const hostile of HOSTILE) {
        const outcome = await callHostile(app, path, hostile, fields, text);
        if (outcome.ok) continue; // valid for this request (an empty record for a list, say)
        try {
          expectPlainRefusal(outcome);
        } catch (error) {
          throw new Error(`${path} with ${hostile}: ${JSON.stringify(outcome).slice(0, 600)}\n${String(error)}`);
        }
        refused.push(hostile);
      }
      // No request reads a deeply nested list as its input.
      if (!ANY_ARGUMENT.has(name))
        expect(refused).toEqual(expect.arrayContaining(["nesting 3,000 deep", "nesting 10,000 deep"]));
      expect(app.exitCode()).toBeNull();
    },
  );

  it("leaves the core up and every memory written before in place", async () => {
    expect(app.exitCode()).toBeNull();
    await expectAllKept(app, kept);
    const { id } = resultValue<{ id: number }>(
      await app.callApi("memory.entry.create", { bodyText: "Written after the storm", source: "manual" }),
    );
    expect(resultValue<{ bodyText: string }>(await app.callApi("memory.entry.get", { id })).bodyText).toBe(
      "Written after the storm",
    );
    // The prototype keys changed no object of the page or core.
    expect(await app.page.evaluate(() => (({}) as { polluted?: unknown }).polluted)).toBeUndefined();
    expect(app.stderr()).not.toMatch(/Uncaught|unhandled rejection/i);
  });
});
