// The records the entry page reads, named after the requests that carry them.
import type { ReplyOf } from "../../api/types";

export type TagView = ReplyOf<"tag.list">[number];
export type LinkView = ReplyOf<"link.list">[number];
export type LinkSuggestion = ReplyOf<"link.suggest">[number];
export type QuietSettingItem = ReplyOf<"resurface.muteList">[number];
export type PickerHit = { id: number; bodyText: string; occurredAtMs: number };
