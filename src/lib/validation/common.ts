// Field rules shared by the input schemas.
import { z } from "zod";
import { ERROR_CODE } from "../error-codes";

/** A whole number above 0 (ids, pixel sizes). */
export const positiveInt = () => z.number().int().positive();

/**
 * Text of `min` to `max` UTF-16 code units (JavaScript string length), not trimmed. zod's own string
 * length checks count code points, which would let a text of emoji past the stored limits.
 */
export const text = (min: number, max: number = Number.POSITIVE_INFINITY) =>
  z.string().check((ctx) => {
    const units = ctx.value.length;
    if (units < min) {
      ctx.issues.push({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: ctx.value });
    } else if (units > max) {
      ctx.issues.push({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: ctx.value });
    }
  });

/** A refused input whose message is the first problem's own text, for requests whose page shows it as is. */
export class InputRefusedError extends Error {
  override readonly name = "InputRefusedError";
  readonly code = ERROR_CODE.INPUT_REFUSED;
}

/** Parses with the schema; a refusal throws `InputRefusedError` with the first problem's text, else `fallback`. */
export function parseWithFirstIssue<T extends z.ZodType>(schema: T, input: unknown, fallback: string): z.output<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new InputRefusedError(result.error.issues[0]?.message ?? fallback);
}
