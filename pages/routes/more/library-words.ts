// The fixed sentences of the library page. Texts with "{name}" or "{label}" are filled with the space, topic or
// tag name taken literally.
import { fillPlaceholders } from "../../lib/placeholders";
import { memoryCount } from "../../lib/wording";

/**
 * The values are plain strings, so freezing the outer object fixes all of them. An entry holding
 * `{name}` has to go through `named` before it is shown, or the braces appear on screen.
 */
export const LIBRARY_WORDS = Object.freeze({
  eyebrow: "Spaces and tags",
  title: "Manage your library",
  intro: "Spaces, topics, and tags keep your memories organized. Everything here stays on this device.",
  spacesCard: "Spaces and topics",
  spacesColumn: "Spaces",
  topicsColumn: "Topics",
  topicsIn: "Topics in {name}",
  tagsCard: "Tags",
  bringBackSubtitle: "Choose the spaces Durado leaves alone.",
  dataCard: "Data and about",
  dataSubtitle: "Back up your library and learn what powers Durado.",
  backupLink: "Back up and restore",
  backupText: "Export an encrypted archive or restore one. Your data never leaves the device.",
  tagline: "Your memories. Contained.",
  privacy: "Fully local and private. No cloud, no accounts, no telemetry.",
  onDevice: "All capture, search, and AI run on this device.",
  retry: "Retry",
  tryAgain: "Try again",
  cancel: "Cancel",
  noSpaces: "Add a space to group related memories.",
  selectSpace: "Select a space to manage its topics.",
  noTopics: "Name a topic to start organizing this space.",
  noTags: "Create a tag to label memories across spaces.",
  noSpacesForBringBack: "Add a space first. Then you can choose what Durado brings back from it.",
  leftAlone: "Durado won't bring these memories back.",
  mayBringBack: "Durado may bring these memories back.",
  newSpace: "New space",
  newSpaceName: "New space name",
  spaceNamePlaceholder: "Space name",
  spaceKind: "Space kind",
  addSpace: "Add space",
  newTopicName: "New topic name",
  add: "Add",
  newTagLabel: "New tag label",
  addTag: "Add tag",
  saveSpaceName: "Save space name",
  saveTopicName: "Save topic name",
  saveTagLabel: "Save tag label",
  cancelRename: "Cancel rename",
  rename: "Rename {name}",
  delete: "Delete {name}",
  counting: "Checking what is filed here.",
});

/**
 * In each pair `log` is the prefix for the log and `shown` is what the user reads. `useListRead`
 * takes one pair and lists it as a dependency of `load`, so passing these constants keeps `load`
 * the same function between renders; a pair built during render would change it every time.
 */
export const LOAD_FAILURES = Object.freeze({
  spaces: { log: "[more] failed to load spaces", shown: "Your spaces could not be loaded." },
  topics: { log: "[more] failed to load topics", shown: "Topics for this space could not be loaded." },
  tags: { log: "[more] failed to load tags", shown: "Your tags could not be loaded." },
});

/** Empty input, call failure and toast of each add and rename. */
export const ACTION_WORDS = Object.freeze({
  createSpace: {
    empty: "Give the space a name.",
    log: "[more] failed to create space",
    failed: "The space could not be added. Try again.",
    done: "Space added.",
  },
  renameSpace: {
    empty: "A space needs a name.",
    log: "[more] failed to rename space",
    failed: "The space could not be renamed. Try again.",
    done: "Space renamed.",
  },
  createTopic: {
    empty: "Give the topic a name.",
    log: "[more] failed to create topic",
    failed: "The topic could not be added. Try again.",
    done: "Topic added.",
  },
  renameTopic: {
    empty: "A topic needs a name.",
    log: "[more] failed to rename topic",
    failed: "The topic could not be renamed. Try again.",
    done: "Topic renamed.",
  },
  createTag: {
    empty: "Give the tag a label.",
    log: "[more] failed to create tag",
    failed: "The tag could not be added. Try again.",
    done: "Tag ready.",
  },
  renameTag: {
    empty: "A tag needs a label.",
    log: "[more] failed to rename tag",
    failed: "The tag could not be renamed. It may clash with an existing tag.",
    done: "Tag renamed.",
  },
});
/**
 * The union of the entries above, accepted by `submit` of a name field. That code reads `empty`,
 * `log` and `failed` from whichever entry it gets, so an entry lacking one of them fails to
 * compile there.
 */
export type ActionWords = (typeof ACTION_WORDS)[keyof typeof ACTION_WORDS];

/** The wording of one delete dialog. A count of memories is filled in front of `one` or `many`. */
export interface DeleteWords {
  title: string;
  /**
   * Holds `{name}`, to be filled with the name of the target.
   */
  warning: string;
  /**
   * Starts with a space in both sets of words, so it can directly follow a full sentence such as
   * `COUNT_FAILED`.
   */
  countFailedTail: string;
  /**
   * Starts with a space and has no subject, because `filedSentence` puts the count in front of it.
   */
  one: string;
  many: string;
  /**
   * A whole sentence for a count of 0. `filedSentence` does not pick it, so the caller has to.
   */
  none: string;
  confirm: string;
  /**
   * The two log prefixes and `failed` correspond to the `countLog`, `deleteLog` and `failed`
   * options of `useDeleteDialog`.
   */
  countLog: string;
  deleteLog: string;
  failed: string;
}

/**
 * Deleting a space takes its topics along, so the warning says so, while the memories stay and
 * lose their space.
 */
export const DELETE_SPACE_WORDS: DeleteWords = Object.freeze({
  title: "Delete space",
  warning: "Deleting {name} also removes its topics. This cannot be undone.",
  countFailedTail: " You can still delete the space. Any filed memories will move to No space.",
  one: " is filed in this space. It will move to No space so nothing is lost.",
  many: " are filed in this space. They will move to No space so nothing is lost.",
  none: "No memories are filed in this space. It is safe to delete.",
  confirm: "Delete space",
  countLog: "[more] failed to count entries for space",
  deleteLog: "[more] failed to delete space",
  failed: "The space could not be deleted. Try again.",
});

/**
 * Here only the topic goes. Its memories lose the topic and nothing else, which is why the
 * sentences speak of No topic rather than No space.
 */
export const DELETE_TOPIC_WORDS: DeleteWords = Object.freeze({
  title: "Delete topic",
  warning: "Deleting {name} cannot be undone.",
  countFailedTail: " You can still delete the topic. Any filed memories will move to No topic.",
  one: " is filed under this topic. It will move to No topic so nothing is lost. Only the topic is removed.",
  many: " are filed under this topic. They will move to No topic so nothing is lost. Only the topic is removed.",
  none: "No memories are filed under this topic. It is safe to delete.",
  confirm: "Delete topic",
  countLog: "[more] failed to count entries for topic",
  deleteLog: "[more] failed to delete topic",
  failed: "The topic could not be deleted. Try again.",
});

/**
 * Not a `DeleteWords`: deleting a tag moves no memories, so there are no count sentences and a
 * single `log` is enough. The toast text `done` is fixed for the same reason.
 */
export const DELETE_TAG_WORDS = Object.freeze({
  title: "Delete tag",
  warning:
    "Deleting {name} removes it from every memory it is attached to. The memories themselves are kept. This cannot be undone.",
  confirm: "Delete tag",
  log: "[more] failed to delete tag",
  failed: "The tag could not be deleted. Try again.",
  done: "Tag deleted.",
});

/**
 * Set as the dialog's `countError` when the count call fails. It does not block the delete, since
 * `confirm` looks only at the target and at whether a delete is already running.
 */
export const COUNT_FAILED = "The memories here could not be counted.";

/**
 * `leftAlone` and `mayAgain` name the space and need filling through `named`; `log` and `failed`
 * are used as they are.
 */
export const SWITCH_WORDS = Object.freeze({
  log: "[more] failed to set space resurfacing",
  failed: "That choice could not be saved. Try again.",
  leftAlone: "Durado won't bring back memories from {name}.",
  mayAgain: "Durado may bring back memories from {name} again.",
});

/**
 * Supplies one value under the key `name`, so it suits only templates whose placeholder is
 * `{name}`: "Delete {name}" with "Work" becomes "Delete Work".
 */
export const named = (template: string, name: string): string => fillPlaceholders(template, { name });

/** "1 topic", "3 topics". */
export function topicBadge(n: number): string {
  // Only exactly 1 is singular, so 0 gives "0 topics".
  return `${String(n)} ${n === 1 ? "topic" : "topics"}`;
}

/** The sentence after a count above 0: "1 memory is filed in this space. ..." */
export function filedSentence(words: DeleteWords, count: number): string {
  // `memoryCount` supplies the number with its noun and the tail supplies the verb, so both must
  // agree on singular or plural. A count of 0 would take the plural tail, which promises that
  // memories will move; use `words.none` for it.
  return `${memoryCount(count)}${count === 1 ? words.one : words.many}`;
}

export function spaceDeletedToast(moved: number): string {
  // Takes the number of memories that were really moved, known only once the delete has answered.
  // With 0 there is nothing to report and the short sentence is enough.
  return moved > 0 ? `Space deleted. ${memoryCount(moved)} moved to No space.` : "Space deleted.";
}

/** The topic toast uses the count the dialog showed; an unknown count gives the plain sentence. */
export function topicDeletedToast(shownCount: number | null): string {
  // Null means the count failed or had not arrived when the delete was confirmed. It is treated
  // like 0, so the toast makes no claim about moved memories.
  return shownCount !== null && shownCount > 0
    ? `Topic deleted. ${memoryCount(shownCount)} moved to No topic.`
    : "Topic deleted.";
}
