// Field rules shared by the input schemas.
import { z } from "zod";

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
