// Requests of area `tag`. Each hands its validated input to the tag service.
import { assignTag, createTag, deleteTag, listTags, renameTag, unassignTag } from "../../src/services/tags";
import type { AreaModule } from "./registry";

export const tagArea: AreaModule = {
  register({ handle, db }) {
    handle("tag.list", () => listTags(db()));
    handle("tag.create", (input) => createTag(db(), input));
    handle("tag.assign", (input) => assignTag(db(), input));
    handle("tag.unassign", (input) => unassignTag(db(), input));
    handle("tag.rename", (input) => renameTag(db(), input));
    handle("tag.delete", (input) => deleteTag(db(), input));
  },
};
