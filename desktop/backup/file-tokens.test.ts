/*
 * Checks the token table against a clock moved by hand, and the judging of chosen files against
 * real files in a temporary folder. Each test starts with a new folder, clock and table, so no
 * token or file carries over. The two halves meet in describeSource, which issues its tokens from
 * the same table the test then takes them from.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { begin, craftArchive, end } from "../../packages/platform/backup/v3/archive.test-support";
import { describeSource, UNREADABLE_MESSAGE } from "./describe-source";
import { FileTokens, TOKEN_GONE_MESSAGE, TOKEN_LIFETIME_MS } from "./file-tokens";

/** Writes `text` to `file` and answers its path. */
function written(file: string, text: string): string {
  writeFileSync(file, text);
  return file;
}

let dir: string;
let clock: number;
let tokens: FileTokens;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kv-tokens-"));
  clock = 1_000_000;
  // The closure reads `clock` at each call, so assigning to it moves time for tokens already
  // issued.
  tokens = new FileTokens(() => clock);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("file tokens", () => {
  it("give their path once, and never to the other mode or after ten minutes", () => {
    const read = tokens.issue("/a", "read");
    // 18 random bytes are 144 bits, which base64url writes as 24 characters without padding.
    expect(read).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(() => tokens.take(read, "write")).toThrow(TOKEN_GONE_MESSAGE);
    // The wrong-mode attempt above already spent the token, so the right mode fails as well.
    expect(() => tokens.take(read, "read")).toThrow(TOKEN_GONE_MESSAGE);

    const write = tokens.issue("/b", "write");
    clock += TOKEN_LIFETIME_MS;
    // The last valid moment: issued at 1,000,000, the token expires at 1,600,000, and only a later
    // time is refused.
    expect(tokens.take(write, "write")).toBe("/b");
    expect(() => tokens.take(write, "write")).toThrow(TOKEN_GONE_MESSAGE);
    const late = tokens.issue("/c", "write");
    clock += TOKEN_LIFETIME_MS + 1;
    // One millisecond past the lifetime: this token expires at 2,200,000 and the clock stands at
    // 2,200,001.
    expect(() => tokens.take(late, "write")).toThrow(TOKEN_GONE_MESSAGE);
  });
});

describe("judging a chosen file", () => {
  // Paths are built inside functions because the table is made before beforeEach has set `dir`.
  it.each([
    [
      "a missing file",
      () => join(dir, "gone.kvmemory"),
      { format: "unknown", token: null, sizeBytes: 0, message: UNREADABLE_MESSAGE },
    ],
    ["a folder", () => dir, { format: "unknown", token: null, message: UNREADABLE_MESSAGE }],
    ["an empty file", () => written(join(dir, "e.json"), ""), { format: "unknown", token: null }],
    ["JSON of neither envelope", () => written(join(dir, "x.json"), '{"a":1}'), { format: "unknown", token: null }],
  ])("%s is unknown and gets no token", (_what, make, expected) => {
    return describeSource(make(), tokens).then((description) => {
      expect(description).toMatchObject(expected);
      // toMatchObject ignores extra fields, so a message the case does not expect needs this check
      // of its own.
      if (!("message" in expected)) expect(description.message).toBeUndefined();
    });
  });

  it("names a linked backup by its target, and the token opens the target", async () => {
    const real = join(dir, "real.kvmemory");
    await craftArchive(
      real,
      Buffer.concat([
        begin(),
        end({ manifestVersion: 1, tables: [], blobs: { count: 0, bytes: 0 }, recordCount: 1, plaintextBytes: 0 }),
      ]),
    );
    const link = join(dir, "link.kvmemory");
    symlinkSync(real, link);
    const description = await describeSource(link, tokens);
    expect(description).toMatchObject({ format: "v3", displayName: "real.kvmemory" });
    expect(tokens.take(description.token as string, "read")).toBe(real);
  });

  it("tells another product's archive apart, with the header's sentence", async () => {
    const path = join(dir, "other.kvmemory");
    await craftArchive(path, begin());
    const { readFileSync } = await import("node:fs");
    const bytes = readFileSync(path);
    // Only this byte differs from the archive just written, so the changed verdict comes from it
    // alone.
    bytes[10] = 1; // the finance app's code
    writeFileSync(path, bytes);
    expect(await describeSource(path, tokens)).toMatchObject({
      format: "other-product",
      token: null,
      message: expect.stringContaining("Kestrelvane"),
    });
  });
});
