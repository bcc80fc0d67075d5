/*
 * Checks the key functions against real scrypt derivations, with nothing mocked. Keys are drawn at
 * random, so the assertions rest on shape and on how a key and its stored hash relate, except for
 * the fingerprint, which is held to a fixed digest.
 */
import { describe, expect, it } from "vitest";
import { generateToken, hashToken, TOKEN_PATTERN, tokenFingerprint, verifyToken } from "./tokens";

describe("access keys", () => {
  it("draws 43 base64url characters and stores only a 193-character salted scrypt hash that verifies it", async () => {
    const key = generateToken();
    expect(key).toMatch(TOKEN_PATTERN);
    expect(key).toHaveLength(43);
    const stored = await hashToken(key);
    expect(stored).toMatch(/^[0-9a-f]{64}:[0-9a-f]{128}$/);
    expect(stored).toHaveLength(193);
    expect(stored).not.toContain(key);
    expect(await verifyToken(key, stored)).toBe(true);

    // Swaps the character at index 10 for a different one: "A" becomes "B", anything else "A".
    // Length and alphabet stay valid, so the refusal must come from the derivation.
    const changed = `${key.slice(0, 10)}${key[10] === "A" ? "B" : "A"}${key.slice(11)}`;
    expect(await verifyToken(changed, stored)).toBe(false);
  });

  it("salts every hash afresh, so one key never hashes to the same text twice", async () => {
    const key = generateToken();
    expect(await hashToken(key)).not.toBe(await hashToken(key));
    expect(generateToken()).not.toBe(key);
  });

  // In the wrong-length case 126 hex digits decode to 63 bytes against 64 derived; timingSafeEqual
  // throws on unequal lengths, hence the length check before it.
  it.each([
    ["no colon", "deadbeef"],
    ["halves that are not hex", `${"zz".repeat(32)}:${"qq".repeat(64)}`],
    ["an odd number of hex digits", `${"a".repeat(63)}:${"b".repeat(128)}`],
    ["an output of the wrong length", `${"a".repeat(64)}:${"b".repeat(126)}`],
    ["nothing", ""],
  ])("answers false for a stored hash with %s, without raising", async (_label, stored) => {
    await expect(verifyToken(generateToken(), stored)).resolves.toBe(false);
  });

  it("fingerprints a key as its SHA-256 in lower-case hex", () => {
    expect(tokenFingerprint("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
