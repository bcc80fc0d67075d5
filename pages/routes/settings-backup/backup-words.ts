// The backup page's own sentences, in one place.
import { BACKUP_TOO_NEW_MESSAGE } from "./backup-job";

/**
 * The prefReadFailed sentence is also a rule for the page: when the preference can't be read,
 * attachment files have to count as left out, or the text would be untrue.
 */
export const PAGE_WORDS = Object.freeze({
  back: "Settings",
  title: "Backup",
  lead: "Move an encrypted copy of your library, or restore one onto this device.",
  prefReadFailed: "Your backup preference could not be read. It stays at references only.",
  prefSaveFailed: "That preference could not be saved. Try again.",
});

/**
 * withFiles and withoutFiles are two wordings of one line. Both end in spaces, topics, and tags,
 * and differ in whether the files themselves or just references and previews travel. Show the one
 * that matches the export choice, or the list will contradict the archive.
 */
export const CONTENTS_WORDS = Object.freeze({
  title: "What a backup holds",
  included: "Included",
  notIncluded: "Not included",
  memories: "Your memories, exactly as written",
  withFiles: "Attachment files (photo, video, audio), spaces, topics, and tags",
  withoutFiles: "Attachment references and previews, spaces, topics, and tags",
  links: "Links you made and your settings",
  searchIndex: "Search index",
  scores: "The scores behind Highlights",
  files: "Attachment files (photo, video, audio)",
  why: "The search index and scores are rebuilt on this device after a restore, so they are left out to keep the archive small.",
});

/**
 * Names in braces are plain text inside ordinary strings, not template literals, so whoever shows
 * a sentence has to replace them; renaming one here without its caller would put the braces on
 * screen. In saved, {count} stands alone and needs its noun, as in "4 memories", while in the
 * leftOut sentences it is followed by "attachment files" and takes a bare number. Those pairs have
 * no wording for zero: 1 takes one, 2 or more takes some, and 0 should show nothing.
 */
export const EXPORT_WORDS = Object.freeze({
  title: "Export",
  lead: "Choose a passphrase of at least 12 characters to encrypt the archive. Keep it somewhere safe. If you lose it, the backup cannot be opened.",
  filesLabel: "Include attachment files",
  filesText: "Include photo, video, and audio in this backup. Your backup still never leaves this device.",
  filesSwitch: "Include photo, video, and audio files in this backup",
  passphrase: "Passphrase",
  passphraseName: "Backup passphrase",
  confirmation: "Confirm passphrase",
  withFiles: "This backup includes your photos, videos, and audio.",
  withoutFiles: "This backup carries references and previews only. Attachment files are not included.",
  submit: "Create encrypted backup",
  cancel: "Cancel",
  tooShort: "Use at least 12 characters.",
  mismatch: "The two passphrases do not match.",
  noBridge: "Backup is unavailable outside the app.",
  verifying: "Checking the saved backup.",
  publishing: "Saving.",
  writing: "Writing the backup.",
  cancelled: "The backup was cancelled. Nothing was saved.",
  failed: "The backup could not be created.",
  saved: "Backup saved and verified: {name}, {size}, {count}. Store it and its passphrase somewhere safe.",
  leftOutByChoice: {
    one: "1 attachment file stayed out of this backup, as attachment files are not included.",
    some: "{count} attachment files stayed out of this backup, as attachment files are not included.",
  },
  leftOutUnread: {
    one: "1 attachment file could not be read and was left out.",
    some: "{count} attachment files could not be read and were left out.",
  },
  switchedFormat:
    "Your attachment files are more than the standard backup format holds, so this backup uses the newer archive format.",
});

/**
 * The same 12 is written out by hand in EXPORT_WORDS.lead and EXPORT_WORDS.tooShort. Change all
 * three together, or the page will ask for one length and check another.
 */
export const MIN_PASSPHRASE_LENGTH = 12;

/**
 * Several of these sentences are promises about the restore itself: checking must not touch the
 * device, and a stopped or failed run must leave the library as it was. If that behaviour changes,
 * the words have to change too. In complete, {count} follows "the" and precedes "from the backup",
 * so it needs number and noun: "the 4 memories from the backup".
 */
export const RESTORE_WORDS = Object.freeze({
  title: "Restore",
  lead: "Open a backup file and enter its passphrase. Restoring replaces the memories on this device with the ones in the backup.",
  chooserTitle: "Choose a backup file",
  fileFilter: "Durado backup",
  choose: "Choose a backup file",
  change: "Change",
  passphrase: "Passphrase used for this backup",
  passphraseName: "Restore passphrase",
  restore: "Restore",
  checking: "Checking the backup. Nothing on this device changes yet.",
  checkingBar: "Checking the backup",
  cancel: "Cancel",
  running: "Restoring your library.",
  runningNote: "It either finishes or changes nothing, so your memories are never left half restored.",
  stopped: "Restore stopped. Nothing was changed.",
  complete:
    "Restore complete. This device now holds the {count} from the backup. Highlights and search are rebuilding.",
  noBridge: "Restore is unavailable outside the app.",
  unreadable: "That file could not be read.",
  notStarted: "The restore could not start.",
  plainFile: "Not encrypted",
});

/**
 * Each card pairs a cause with the step that can help: a wrong passphrase or an interrupted run
 * can be tried again with the same file, while a corrupt or too new archive needs another one. The
 * tooNew detail is put together once, when this module loads, so backup-job must already have been
 * evaluated by then; an import from there back to here could break that order.
 */
export const ERROR_CARDS = Object.freeze({
  passphrase: {
    title: "That passphrase did not open the archive",
    detail: "Check the passphrase and try again. It must match the one used when the backup was made.",
    action: "Try again",
  },
  corrupt: {
    title: "This archive could not be read",
    detail: "The file looks incomplete or is not a Kestrelvane Durado backup. Choose a different file.",
    action: "Choose another file",
  },
  tooNew: {
    title: "This backup needs a newer version of Durado",
    detail: `${BACKUP_TOO_NEW_MESSAGE} Nothing on this device was changed.`,
    action: "Choose another file",
  },
  generic: {
    title: "The restore did not finish",
    detail: "Something stopped the restore. Your existing memories are unchanged.",
    action: "Try again",
  },
});

/**
 * replaceText tells the person that a copy of the current library is kept first, which is what the
 * undo in UNDO_WORDS puts back. The plain texts are for an archive without encryption, where no
 * passphrase vouches for the contents.
 */
export const DIALOG_WORDS = Object.freeze({
  replaceTitle: "Replace this library?",
  replaceText:
    "Everything on this device is replaced with the backup. A copy of your current library is kept first, so you can undo this. Search and Highlights rebuild here afterward.",
  replace: "Replace",
  thisBackup: "This backup",
  thisDevice: "This device now",
  plainTitle: "Restore an unencrypted backup?",
  plainText:
    "This backup is not encrypted. Anyone who had the file could have read or changed it. Only restore it if you made it yourself and kept it safe.",
  restoreAnyway: "Restore anyway",
  cancel: "Cancel",
});

/**
 * Keys are platform ids in lower case. An id outside the table reads as undefined although the
 * type says string, so a caller needs its own fallback for that and for a backup that names no
 * platform.
 */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ios: "iPhone",
  macos: "Mac",
  windows: "Windows",
});

/**
 * Unlike the attachment and assistant sentences, the count of memories captured since the restore
 * has a wording for zero: 0 takes noneSince, 1 takes oneSince, and 3 takes someSince with {count}
 * filled as a bare number. {time} and {reason} are likewise filled in by the caller.
 */
export const UNDO_WORDS = Object.freeze({
  done: "Your previous library is back. Highlights and search are rebuilding.",
  failedTitle: "The undo did not finish",
  failedLine: "Nothing was changed: {reason}",
  boxTitle: "Undo last restore",
  boxText:
    "Put back the library this device had before the last restore, from {time}. Everything the restore brought in is replaced, and search and Highlights rebuild.",
  button: "Undo last restore",
  dialogTitle: "Undo the last restore?",
  dialogText: "The memories on this device are replaced with the ones it had before the last restore.",
  noneSince: "No memories were captured since the restore.",
  oneSince: "1 memory was captured since the restore. The undo takes it away too.",
  someSince: "{count} memories were captured since the restore. The undo takes them away too.",
  confirm: "Undo restore",
  cancel: "Cancel",
});

/**
 * Singular and plural differ in more than the number ("reads" and "read", "its" and "their"), so
 * they are whole sentences rather than one with a swapped noun. Zero has no wording.
 */
export const GRANT_WORDS = Object.freeze({
  one: "1 assistant that reads only chosen spaces now reads nothing until you choose its spaces again.",
  some: "{count} assistants that read only chosen spaces now read nothing until you choose their spaces again.",
  link: "Open Connections",
});

/**
 * Fixed texts that name the step that failed. The shared "[backup]" prefix lets one search find
 * them all in a log.
 */
export const LOG = Object.freeze({
  exportFailed: "[backup] export failed",
  prefRead: "[backup] could not read the backup preference",
  prefSave: "[backup] could not save the backup preference",
  check: "[backup] could not check the file",
  read: "[backup] could not read the file",
  restore: "[backup] restore failed",
  undo: "[backup] undo failed",
  copy: "[backup] could not look for a pre-restore copy",
  grants: "[backup] could not read assistant access",
});
