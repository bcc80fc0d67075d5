// Input rules of file import. The size bound is checked here, before any parsing.
import { z } from "zod";
import { IMPORT_TOO_LARGE_MESSAGE, MAX_IMPORT_PAYLOAD_BYTES } from "../import-limits";

export { IMPORT_TOO_LARGE_MESSAGE, MAX_IMPORT_PAYLOAD_BYTES };

export const IMPORT_FORMATS = ["markdown", "plaintext", "dayone-json"] as const;
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

/** The UTF-8 length of a text, counted without encoding it. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Every UTF-16 code unit takes at most 3 UTF-8 bytes, so only a long text needs counting. */
function exceedsImportLimit(text: string): boolean {
  if (text.length > MAX_IMPORT_PAYLOAD_BYTES) return true;
  if (text.length * 3 <= MAX_IMPORT_PAYLOAD_BYTES) return false;
  return utf8ByteLength(text) > MAX_IMPORT_PAYLOAD_BYTES;
}

export const ImportFilesInput = z.object({
  format: z.enum(IMPORT_FORMATS),
  payload: z.string().check((ctx) => {
    const text = ctx.value;
    if (text.length === 0) {
      ctx.issues.push({ code: "custom", message: "File content must not be empty", input: text });
    } else if (exceedsImportLimit(text)) {
      ctx.issues.push({ code: "custom", message: IMPORT_TOO_LARGE_MESSAGE, input: "" });
    }
  }),
});
export type ImportFilesInput = z.infer<typeof ImportFilesInput>;
