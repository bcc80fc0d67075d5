// Input of a question to Ask.
import { z } from "zod";
import { text } from "./common";

export const QUESTION_MAX = 500;

export const QuestionInput = z.object({ question: text(0, QUESTION_MAX) });
export type QuestionInput = z.infer<typeof QuestionInput>;
