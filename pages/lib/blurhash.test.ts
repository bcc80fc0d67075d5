/*
 * Checks the decoder at both ends: hashes whose pixels can be predicted or compared, and malformed
 * texts that must give null. The flat-colour hash is built here by a small encoder, so its
 * expected pixels are known exactly.
 */
import { describe, expect, it } from "vitest";
import { decodeBlurhash, isValidBlurhash } from "./blurhash";

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~";
/**
 * Writes the most significant digit first, padded to the length: 84 in two digits is "11".
 */
const encode83 = (value: number, length: number) =>
  Array.from({ length }, (_, i) => DIGITS[Math.floor(value / 83 ** (length - 1 - i)) % 83]).join("");

describe("BlurHash decoding", () => {
  it("decodes a one-component hash to its colour in every pixel", () => {
    const rgb = (200 << 16) | (120 << 8) | 40;
    // The first 0 declares one component, so six characters are a complete hash.
    const pixels = decodeBlurhash(`00${encode83(rgb, 4)}`, 4, 4);
    expect(pixels).not.toBeNull();
    for (let at = 0; at < (pixels as Uint8ClampedArray).length; at += 4) {
      expect(Array.from((pixels as Uint8ClampedArray).slice(at, at + 4))).toEqual([200, 120, 40, 255]);
    }
  });

  it("decodes a 4 by 3 hash into a picture that varies across it", () => {
    const pixels = decodeBlurhash("LEHV6nWB2yk8pyo0adR*.7kCMdnj", 32, 32) as Uint8ClampedArray;
    expect(pixels).toHaveLength(32 * 32 * 4);
    // Compares the first pixel's colour with the last one's, leaving out alpha, which is 255
    // throughout.
    expect(pixels.slice(0, 3)).not.toEqual(pixels.slice(-4, -1));
  });

  it.each([
    ["", "empty"],
    ["00abc", "shorter than 6"],
    ["LEHV6nWB2yk8pyo0adR*.7kCMdn", "one short of its declared size"],
    ["LEHV6nWB2yk8pyo0adR*.7kCMd\u00e9j", "a character outside the alphabet"],
  ])("draws nothing for %j (%s)", (hash) => {
    expect(isValidBlurhash(hash)).toBe(false);
    expect(decodeBlurhash(hash, 32, 32)).toBeNull();
  });
});
