export { extractHashtags, normaliseTagLabel } from "../../lib/tags";
export { assignTag, createTag, deleteTag, linkTagLabels, listTags, renameTag, type TagView, unassignTag } from "./tags";
