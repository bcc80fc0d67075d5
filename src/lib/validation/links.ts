// Inputs of links and link suggestions: every field a positive integer.
import { z } from "zod";
import { positiveInt } from "./common";

/**
 * Builds the request schemas from two small factories, one for a pair of entry ids and one for a
 * single entry id, and derives each exported type from its schema so that the two stay in step.
 */
const pair = () => z.object({ fromId: positiveInt(), toId: positiveInt() });
const entry = () => z.object({ entryId: positiveInt() });

/**
 * Nothing compares the two ids, so a pair such as 5 and 5 passes here.
 */
export const CreateLinkInput = pair();
export type CreateLinkInput = z.infer<typeof CreateLinkInput>;
export const ListLinksInput = entry();
export type ListLinksInput = z.infer<typeof ListLinksInput>;
export const DeleteLinkInput = z.object({ id: positiveInt() });
export type DeleteLinkInput = z.infer<typeof DeleteLinkInput>;
export const SuggestSemanticInput = entry();
export type SuggestSemanticInput = z.infer<typeof SuggestSemanticInput>;
export const AcceptSuggestedInput = pair();
export type AcceptSuggestedInput = z.infer<typeof AcceptSuggestedInput>;
export const RejectSuggestedInput = pair();
export type RejectSuggestedInput = z.infer<typeof RejectSuggestedInput>;
