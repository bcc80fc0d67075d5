// The v3 archive: header and keys, records and canonical JSON, the sealed chunk stream, the writer, the reader
// and the row codec.
export * from "./canonical-json";
export * from "./codec";
export * from "./constants";
export * from "./errors";
export * from "./header";
export * from "./keys";
export * from "./pressure";
export * from "./publish";
export * from "./reader";
export * from "./records";
export { MEMORY_V3_SPEC } from "./specs";
export * from "./stream";
export * from "./writer";
