import * as nodeCrypto from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return { ...actual, scrypt: vi.fn(actual.scrypt) };
});

const {
  BACKUP_ALGORITHM_V2,
  BackupFormatError,
  BackupProductMismatchError,
  BackupWrongPassphraseError,
  decodeBase64Strict,
  decryptBackup,
  encryptBackup,
  isEncryptedEnvelope,
  sealBackupEnvelope,
} = await import("./crypto");
const { isPlainEnvelope } = await import("./envelope");

// Low-cost parameters keep the many opens of this file fast; the recommended ones are checked once.
const FAST = { n: 16384, r: 1, p: 1, keyLength: 32 };
const PASS = "correct horse battery staple";
const scryptSpy = vi.mocked(nodeCrypto.scrypt);

beforeEach(() => {
  scryptSpy.mockClear();
});

function flipBase64Byte(b64: string, index: number): string {
  const bytes = Buffer.from(b64, "base64");
  bytes[index] ^= 0x01;
  return bytes.toString("base64");
}

describe("legacy envelope seal and open", () => {
  it("seals with the written defaults and opens back to the same non-ASCII text", async () => {
    const text = "Grüße aus Zürich — 日本語 🎉";
    const sealed = await encryptBackup(Buffer.from(text, "utf8"), PASS, "memory");
    expect(sealed).toMatchObject({
      version: "0.3.0",
      encrypted: true,
      algorithm: "aes-gcm-scrypt-v1",
      product: "memory",
      scrypt: { n: 131072, r: 8, p: 1, keyLength: 32 },
    });
    expect(Object.keys(sealed)).toEqual([
      "version",
      "encrypted",
      "algorithm",
      "product",
      "scrypt",
      "payload",
      "salt",
      "nonce",
    ]);
    expect(sealed.salt).toHaveLength(44);
    expect(sealed.nonce).toHaveLength(16);
    const again = await encryptBackup(Buffer.from(text, "utf8"), PASS, "memory");
    expect(again.salt).not.toBe(sealed.salt);
    expect(again.nonce).not.toBe(sealed.nonce);
    expect(again.payload).not.toBe(sealed.payload);
    const opened = await decryptBackup(JSON.parse(JSON.stringify(sealed)), PASS);
    expect(opened.toString("utf8")).toBe(text);
  });

  it("gives the same refusal for a wrong passphrase and for a flipped byte anywhere in ciphertext or tag", async () => {
    const sealed = await encryptBackup(Buffer.from("a short memory", "utf8"), PASS, "memory", FAST);
    await expect(decryptBackup(sealed, `${PASS}!`)).rejects.toThrow(
      "Backup decryption failed: wrong passphrase or damaged file",
    );
    const length = Buffer.from(sealed.payload, "base64").length;
    for (let index = 0; index < length; index += 1) {
      const damaged = { ...sealed, payload: flipBase64Byte(sealed.payload, index) };
      await expect(decryptBackup(damaged, PASS)).rejects.toBeInstanceOf(BackupWrongPassphraseError);
    }
    const otherSalt = { ...sealed, salt: flipBase64Byte(sealed.salt, 3) };
    await expect(decryptBackup(otherSalt, PASS)).rejects.toMatchObject({ code: "BACKUP_WRONG_PASSPHRASE" });
  });

  it("does not normalise the passphrase: NFD does not open what NFC sealed", async () => {
    const nfc = "café au lait, bitte".normalize("NFC");
    const sealed = await encryptBackup(Buffer.from("x"), nfc, "memory", FAST);
    await expect(decryptBackup(sealed, nfc.normalize("NFD"))).rejects.toBeInstanceOf(BackupWrongPassphraseError);
  });

  it.each([
    [{ n: 262144, r: 16, p: 1, keyLength: 32 }, "scrypt parameters exceed the memory limit"],
    [{ n: 131071, r: 8, p: 1, keyLength: 32 }, "scrypt.n must be a power of two"],
    [{ n: "131072", r: 8, p: 1, keyLength: 32 }, "scrypt.n must be an integer"],
    [{ n: 131072, r: 8, p: 1.5, keyLength: 32 }, "scrypt.p must be an integer"],
    [{ n: 8192, r: 8, p: 1, keyLength: 32 }, "scrypt.n must be between 16384 and 1048576"],
    [{ n: 2097152, r: 1, p: 1, keyLength: 32 }, "scrypt.n must be between 16384 and 1048576"],
    [{ n: 16384, r: 17, p: 1, keyLength: 32 }, "scrypt.r must be between 1 and 16"],
    [{ n: 16384, r: 1, p: 5, keyLength: 32 }, "scrypt.p must be between 1 and 4"],
    [{ n: 16384, r: 1, p: 1, keyLength: 16 }, "scrypt.keyLength must be 32"],
    [null, "scrypt parameters are missing"],
  ])("refuses scrypt %j before any key is derived", async (scrypt, reason) => {
    const sealed = await encryptBackup(Buffer.from("x"), PASS, "memory", FAST);
    scryptSpy.mockClear();
    await expect(decryptBackup({ ...sealed, scrypt }, PASS)).rejects.toThrow(`Invalid backup file: ${reason}`);
    expect(scryptSpy).not.toHaveBeenCalled();
  });

  it("accepts the largest parameters within the memory bound", async () => {
    const sealed = await encryptBackup(Buffer.from("x"), PASS, "memory", FAST);
    for (const scrypt of [
      { n: 131072, r: 16, p: 1, keyLength: 32 },
      { n: 262144, r: 8, p: 1, keyLength: 32 },
    ]) {
      // The parameters pass; the key they give is another, so the seal fails as for a wrong passphrase.
      await expect(decryptBackup({ ...sealed, scrypt }, PASS)).rejects.toBeInstanceOf(BackupWrongPassphraseError);
    }
  });

  it("binds the product in v2 but not in v1", async () => {
    const v1 = await encryptBackup(Buffer.from("x"), PASS, "memory", FAST);
    expect((await decryptBackup({ ...v1, product: "health" }, PASS)).toString()).toBe("x");
    const v2 = await sealBackupEnvelope(BACKUP_ALGORITHM_V2, Buffer.from("y"), PASS, "memory", FAST);
    expect((await decryptBackup(v2, PASS)).toString()).toBe("y");
    await expect(decryptBackup({ ...v2, product: "health" }, PASS)).rejects.toBeInstanceOf(BackupWrongPassphraseError);
    const { product: _dropped, ...withoutProduct } = v2;
    await expect(decryptBackup(withoutProduct, PASS)).rejects.toThrow(
      "Invalid backup file: a v2 envelope must carry a product tag",
    );
    await expect(decryptBackup({ ...v2, product: null }, PASS)).rejects.toThrow(
      "Invalid backup file: unknown product tag",
    );
  });

  it("names the products in a mismatch, taking an untagged envelope as the finance app's", async () => {
    const { product: _dropped, ...untagged } = await encryptBackup(Buffer.from("x"), PASS, "memory", FAST);
    scryptSpy.mockClear();
    const failure = await decryptBackup(untagged, PASS, { expectedProduct: "memory" }).catch((error) => error);
    expect(failure).toBeInstanceOf(BackupProductMismatchError);
    expect(failure).toMatchObject({ actual: "finance", expected: "memory", code: "BACKUP_PRODUCT_MISMATCH" });
    expect(failure.message).toBe(
      "This backup was created by Kestrelvane Finance and cannot be restored in Kestrelvane Durado. Please use the matching app to restore it.",
    );
    expect(scryptSpy).not.toHaveBeenCalled();
  });
});

describe("envelope form", () => {
  const salt = Buffer.alloc(32, 7).toString("base64");

  it.each([
    ["a last character with spare bits set", `${salt.slice(0, 42)}9=`],
    ["a line break", `${salt.slice(0, 20)}\n${salt.slice(20)}`],
    ["no padding", salt.replace("=", "")],
    ["an empty text", ""],
  ])("refuses a salt with %s as not canonical", (_label, text) => {
    expect(() => decodeBase64Strict(text, "salt")).toThrow("Invalid backup file: salt is not canonical base64");
  });

  it.each([
    [null, "the file is not a backup envelope"],
    [[1], "the file is not a backup envelope"],
    [{ version: "0.3.0", encrypted: "true" }, "the file is not an encrypted 0.3.0 backup envelope"],
    [{ version: "0.3.0", encrypted: true, algorithm: "aes-cbc" }, 'unsupported algorithm "aes-cbc"'],
    [{ version: "0.3.0", encrypted: true, algorithm: "aes-gcm-scrypt-v1", product: "notes" }, "unknown product tag"],
  ])("refuses %j", async (value, reason) => {
    await expect(decryptBackup(value, PASS)).rejects.toThrow(new BackupFormatError(reason).message);
  });

  it("refuses a payload of exactly the tag's length, and a missing salt of a recognised envelope", async () => {
    const sealed = await encryptBackup(Buffer.from("x"), PASS, "memory", FAST);
    const short = { ...sealed, payload: Buffer.alloc(16).toString("base64") };
    await expect(decryptBackup(short, PASS)).rejects.toThrow("Invalid backup file: payload is too short");
    const { salt: _dropped, ...noSalt } = sealed;
    expect(isEncryptedEnvelope(noSalt)).toBe(true);
    await expect(decryptBackup(noSalt, PASS)).rejects.toThrow("Invalid backup file: salt is not canonical base64");
  });

  it("tells encrypted from plain envelopes", () => {
    const plain = { version: "9.9", exportedAt: "x", data: {} };
    expect(isPlainEnvelope(plain)).toBe(true);
    expect(isPlainEnvelope({ ...plain, format: 42 })).toBe(true);
    expect(isPlainEnvelope({ ...plain, encrypted: false })).toBe(false);
    expect(isEncryptedEnvelope({ ...plain, encrypted: false })).toBe(false);
    expect(isPlainEnvelope({ ...plain, data: null })).toBe(false);
    expect(isEncryptedEnvelope({ version: "0.3.0", encrypted: true, payload: 1 })).toBe(false);
  });
});
