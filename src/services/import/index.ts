// File import: Markdown with front matter, plain text and Day One JSON exports.
export { parseFrontmatterDate, parseIsoDateTime } from "./dates";
export {
  FILE_IMPORT_INDEX_KIND,
  IMPORT_SOURCE,
  type ImportProgressView,
  type ImportResult,
  type IndexingReadiness,
  type IndexingWait,
  importFiles,
  importProgress,
} from "./import";
export { createFileImportIndexHandler, type EmbedIds, FILE_IMPORT_CHUNK_SIZE } from "./index-job";
export {
  DAYONE_NO_ENTRIES_MESSAGE,
  DAYONE_NOT_JSON_MESSAGE,
  ImportRefusedError,
  type ParsedImportEntry,
  parseDayOneJson,
  parseMarkdown,
  parsePlainText,
  splitFrontMatter,
} from "./parsers";
