// Input rules of the tag service. A label is checked raw (1 to 100 code units), then normalised, and
// refused when nothing is left.
import { z } from "zod";
import { normaliseTagLabel, TAG_LABEL_MAX_LENGTH } from "../tags";
import { positiveInt, text } from "./common";

const tagLabel = () => text(1, TAG_LABEL_MAX_LENGTH).transform(normaliseTagLabel).pipe(text(1));

export const CreateTagInput = z.object({ label: tagLabel() });
export type CreateTagInput = z.infer<typeof CreateTagInput>;

export const AssignTagInput = z.object({ entryId: positiveInt(), tagId: positiveInt() });
export type AssignTagInput = z.infer<typeof AssignTagInput>;

export const UnassignTagInput = z.object({ entryId: positiveInt(), tagId: positiveInt() });
export type UnassignTagInput = z.infer<typeof UnassignTagInput>;

export const RenameTagInput = z.object({ id: positiveInt(), label: tagLabel() });
export type RenameTagInput = z.infer<typeof RenameTagInput>;

export const DeleteTagInput = z.object({ id: positiveInt() });
export type DeleteTagInput = z.infer<typeof DeleteTagInput>;
