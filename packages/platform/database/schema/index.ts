export { BOOLEAN_COLUMN_NAMES, BooleanPlugin } from "./boolean-plugin";
export { type FtsHit, ftsMatch, matchEntryFts, RANKED_ENTRY_MATCHES_SQL, rankedEntryMatches } from "./fts";
export {
  FTS_TABLES,
  type FtsTableKey,
  VEC_TABLES,
  VECTOR_BYTES,
  VECTOR_DIMENSIONS,
  type VecTableKey,
} from "./raw-tables";
export * from "./schema.generated";
export {
  BACKUP_CLASSES,
  type BackupClass,
  type ClassedTable,
  MODEL_ROLES,
  RAW_TABLE_ROLES,
  type TableRole,
  tableRole,
  tablesOfClass,
} from "./table-classes";
export {
  fromVectorBlob,
  toVectorBlob,
  type VecNeighbour,
  type VectorInput,
  vecDelete,
  vecGet,
  vecKnn,
  vecUpsert,
} from "./vec";
