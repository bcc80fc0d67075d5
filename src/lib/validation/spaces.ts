// Input rules of the spaces service. Names and kinds are stored as given: not trimmed, not unique.
import { z } from "zod";
import { positiveInt, text } from "./common";

/**
 * Bounds space and topic names with one shared rule of 1 to 100 code units, so creating and
 * renaming cannot disagree. Parents and targets are named by positive integer ids, and whether
 * such a row exists is not checked here.
 */
const name = () => text(1, 100);

/**
 * The kind is free text, not an enum: "recipes" passes as well as the default kinds.
 */
export const CreateSpaceInput = z.object({ name: name(), kind: text(1, 50) });
export type CreateSpaceInput = z.infer<typeof CreateSpaceInput>;

export const RenameSpaceInput = z.object({ id: positiveInt(), name: name() });
export type RenameSpaceInput = z.infer<typeof RenameSpaceInput>;

export const DeleteSpaceInput = z.object({ id: positiveInt() });
export type DeleteSpaceInput = z.infer<typeof DeleteSpaceInput>;

export const ListTopicsInput = z.object({ spaceId: positiveInt() });
export type ListTopicsInput = z.infer<typeof ListTopicsInput>;

export const CreateTopicInput = z.object({ spaceId: positiveInt(), name: name() });
export type CreateTopicInput = z.infer<typeof CreateTopicInput>;

export const RenameTopicInput = z.object({ id: positiveInt(), name: name() });
export type RenameTopicInput = z.infer<typeof RenameTopicInput>;

export const DeleteTopicInput = z.object({ id: positiveInt() });
export type DeleteTopicInput = z.infer<typeof DeleteTopicInput>;
