// Input rules of sealed letters. Whether the opening day exists and lies ahead is the service's own check.
import { z } from "zod";
import { positiveInt } from "./common";

export const MAX_LETTER_LENGTH = 20_000;

export const SealInput = z.object({
  // Counted in UTF-16 code units after trimming, like the stored text.
  bodyText: z
    .string()
    .trim()
    .check((ctx) => {
      const units = ctx.value.length;
      if (units === 0) ctx.issues.push({ code: "custom", message: "A letter needs some words", input: ctx.value });
      else if (units > MAX_LETTER_LENGTH) {
        ctx.issues.push({ code: "custom", message: "A letter holds at most 20,000 characters.", input: ctx.value });
      }
    }),
  opensOn: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { message: "The opening day must be written as YYYY-MM-DD." }),
});
export type SealInput = z.infer<typeof SealInput>;

export const DeleteLetterInput = z.object({ id: positiveInt() });
export type DeleteLetterInput = z.infer<typeof DeleteLetterInput>;
