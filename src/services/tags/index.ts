export { assignTag, createTag, deleteTag, linkTagLabels, listTags, renameTag, type TagView, unassignTag } from "./tags";
export { extractHashtags, normaliseTagLabel } from "../../lib/tags";
